import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function DrawScorePage(): React.JSX.Element {
  return <PlaceholderPage title="积分提取" />;
}
