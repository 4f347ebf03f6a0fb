import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function ChangeNamePage(): React.JSX.Element {
  return <PlaceholderPage title="昵称修改" />;
}
