import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function TransPage(): React.JSX.Element {
  return <PlaceholderPage title="物流详情" />;
}
