import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ForgetPassWord(): React.JSX.Element {
  return <PlaceholderPage title="找回密码" />;
}
