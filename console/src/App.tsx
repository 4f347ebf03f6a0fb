/*
 * Decides which screen the console shows from the session and the current path. App settles the
 * session first: a spinner while it is being checked, then the login page, then a forced password
 * change, and past those the shell. Inside the shell Routed takes the first table entry that
 * matches the path, checks its permission and renders it with the parameters from the path.
 */
import { Result, Spin } from 'antd';
import { lazy, Suspense } from 'react';

import { useSession } from './auth';
import { Shell } from './components/Shell';
import { AgentsPage } from './pages/Agents';
import { AppSettingsPage } from './pages/AppSettings';
import { AuditPage } from './pages/Audit';
import { BannersPage } from './pages/Banners';
import { ChangePasswordPage } from './pages/ChangePassword';
import { KefuPage } from './pages/Kefu';
import { LoginPage } from './pages/Login';
import { MemberPage } from './pages/Member';
import { MembersPage } from './pages/Members';
import { OperatorsPage } from './pages/Operators';
import { OrdersPage } from './pages/Orders';
import { ProductEditPage } from './pages/ProductEdit';
import { ProductsPage } from './pages/Products';
import { SettingsPage } from './pages/Settings';
import { WithdrawalsPage } from './pages/Withdrawals';
import type { Action } from './roles';
import { match, usePath } from './router';

// The overview carries the chart library: fetched only when that page is shown.
const OverviewPage = lazy(() => import('./pages/Overview'));

interface RouteDef {
  pattern: string;
  /**
   * Without an action the route is open to every signed-in operator, as the start page is.
   */
  action?: Action;
  render(params: Record<string, string>): React.ReactNode;
}

/**
 * Order matters, since the first match wins: /products/new has to stand before /products/:id,
 * which would otherwise take "new" as the id and pass on Number('new'), NaN.
 */
const ROUTES: RouteDef[] = [
  { pattern: '/', render: () => <OverviewPage /> },
  { pattern: '/orders', action: 'orders.read', render: () => <OrdersPage /> },
  { pattern: '/orders/:id', action: 'orders.read', render: (p) => <OrdersPage openId={Number(p.id)} /> },
  { pattern: '/withdrawals', action: 'withdrawals.read', render: () => <WithdrawalsPage /> },
  { pattern: '/members', action: 'members.read', render: () => <MembersPage /> },
  { pattern: '/members/:id', action: 'members.read', render: (p) => <MemberPage id={Number(p.id)} /> },
  { pattern: '/audit', action: 'audit.read', render: () => <AuditPage /> },
  { pattern: '/operators', action: 'operators.manage', render: () => <OperatorsPage /> },
  { pattern: '/settings', action: 'settings.fulfilment', render: () => <SettingsPage /> },
  { pattern: '/products', action: 'catalogue.read', render: () => <ProductsPage /> },
  { pattern: '/products/new', action: 'catalogue.manage', render: () => <ProductEditPage /> },
  {
    pattern: '/products/:id',
    action: 'catalogue.read',
    // The key gives each product its own page instance, so going from product 3 to product 4
    // mounts a new form instead of keeping the state of the old one.
    render: (p) => <ProductEditPage key={p.id} id={Number(p.id)} />,
  },
  { pattern: '/banners', action: 'banners.manage', render: () => <BannersPage /> },
  { pattern: '/app', action: 'versions.manage', render: () => <AppSettingsPage /> },
  { pattern: '/agents', action: 'agents.manage', render: () => <AgentsPage /> },
  { pattern: '/kefu', action: 'kefu.read', render: () => <KefuPage /> },
];

function Routed() {
  const path = usePath();
  const session = useSession();
  for (const route of ROUTES) {
    const params = match(route.pattern, path);
    if (!params) continue;
    // A refused route ends the search with 403; later entries are not tried.
    if (route.action && !session.can(route.action)) {
      return <Result status="403" title="没有权限" subTitle="当前角色不能查看此页面" />;
    }
    return route.render(params);
  }
  return <Result status="404" title="页面不存在" subTitle={`没有地址为 ${path} 的页面`} />;
}

export function App() {
  const session = useSession();
  // Has to come before the operator test: the operator is also undefined while /me is pending, and
  // a reload would show the login page to someone still signed in.
  if (session.checking) {
    return (
      <div className="qv-center">
        <Spin size="large" />
      </div>
    );
  }
  if (!session.operator) return <LoginPage />;
  if (session.operator.must_change_password) return <ChangePasswordPage forced />;
  // Suspense sits inside Shell so that the shell stays in place while the lazy overview page
  // loads.
  return (
    <Shell>
      <Suspense
        fallback={
          <div className="qv-center">
            <Spin />
          </div>
        }
      >
        <Routed />
      </Suspense>
    </Shell>
  );
}
