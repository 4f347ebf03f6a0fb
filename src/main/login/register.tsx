import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function Register(): React.JSX.Element {
  return <PlaceholderPage title="注册" />;
}
