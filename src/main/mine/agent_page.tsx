import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function AgentPage(): React.JSX.Element {
  return <PlaceholderPage title="选择代理级别" />;
}
