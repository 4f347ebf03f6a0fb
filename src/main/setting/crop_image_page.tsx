import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function CropImagePage(): React.JSX.Element {
  return <PlaceholderPage title="裁剪" />;
}
