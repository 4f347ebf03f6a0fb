import { Typography } from 'antd';
import type { MouseEvent, ReactNode } from 'react';

import { BASE, navigate } from '../router';

/** A link to a console page: a real address (opens in a new tab too), followed in place on a plain click. */
export function RouteLink({ to, children }: { to: string; children: ReactNode }) {
  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    navigate(to);
  };
  return (
    <Typography.Link href={`${BASE}${to}`} onClick={onClick}>
      {children}
    </Typography.Link>
  );
}
