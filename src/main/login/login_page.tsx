import React, { useEffect } from 'react';

import { AppRouters } from '@/routers/app_routers';
import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The login place. Opening it ends any expired-session flow. */
export function LoginPage(): React.JSX.Element {
  useEffect(() => {
    AppRouters.isloginPage = false;
  }, []);
  return <PlaceholderPage title="登录" bar="none" testID="login-page" />;
}
