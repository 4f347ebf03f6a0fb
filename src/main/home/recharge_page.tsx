import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function RechargePage(): React.JSX.Element {
  return <PlaceholderPage title="预存款项" />;
}
