import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The product centre tab. */
export function HomePage(): React.JSX.Element {
  return <PlaceholderPage title="产品中心" bar="none" testID="home-page" />;
}
