import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ResetLoginPwdPage(): React.JSX.Element {
  return <PlaceholderPage title="修改密码" />;
}
