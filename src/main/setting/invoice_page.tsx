import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function InvoicePage(): React.JSX.Element {
  return <PlaceholderPage title="开票管理" />;
}
