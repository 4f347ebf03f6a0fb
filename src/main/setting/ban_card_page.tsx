import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function BanCardPage(): React.JSX.Element {
  return <PlaceholderPage title="银行卡管理" />;
}
