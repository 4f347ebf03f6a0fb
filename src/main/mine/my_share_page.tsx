import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function MySharePage(): React.JSX.Element {
  return <PlaceholderPage title="我的分享" />;
}
