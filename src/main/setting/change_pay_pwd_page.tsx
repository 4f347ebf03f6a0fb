import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ChangePayPwdPage(): React.JSX.Element {
  return <PlaceholderPage title="交易密码" />;
}
