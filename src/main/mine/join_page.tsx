import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function JoinPage(): React.JSX.Element {
  return <PlaceholderPage title="协议" />;
}
