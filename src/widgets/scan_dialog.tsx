import React from 'react';

import { PlaceholderPage } from './placeholder_page';

export function ScanDialog(): React.JSX.Element {
  return <PlaceholderPage title="扫一扫" />;
}
