import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function PayResPage(): React.JSX.Element {
  return <PlaceholderPage title="操作成功" />;
}
