import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

/** The points transfer page. */
export function RolloutScorePage(): React.JSX.Element {
  return <PlaceholderPage title="积分转赠" testID="rollout-score-page" />;
}
