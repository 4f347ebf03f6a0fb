import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The member centre tab. */
export function MinePage(): React.JSX.Element {
  return <PlaceholderPage title="我的中心" bar="none" testID="mine-page" />;
}
