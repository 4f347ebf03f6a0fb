import React from 'react';

import { PlaceholderPage } from './placeholder_page';

export function ServiceWebPage(_props: { url: string; title: string }): React.JSX.Element {
  return <PlaceholderPage title="客服系统" />;
}
