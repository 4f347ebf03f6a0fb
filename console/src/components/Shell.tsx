/*
 * Draws the frame around the page passed as children: a side menu, a header with the signed-in
 * operator, and the content area. The session decides which menu entries appear and the router's
 * path decides which one is lit, so a menu click only has to navigate and no selection is stored
 * here. The one piece of local state opens the password dialog, which closes on cancel or when its
 * form reports that it is done.
 */
import {
  ApartmentOutlined,
  AppstoreOutlined,
  AuditOutlined,
  CustomerServiceOutlined,
  DashboardOutlined,
  KeyOutlined,
  LogoutOutlined,
  MobileOutlined,
  MoneyCollectOutlined,
  PictureOutlined,
  SettingOutlined,
  ShoppingOutlined,
  TeamOutlined,
  UserOutlined,
  UserSwitchOutlined,
} from '@ant-design/icons';
import { Avatar, Button, Dropdown, Layout, Menu, Modal, Space, Tag, Typography } from 'antd';
import { type ReactNode, useState } from 'react';

import { useSession } from '../auth';
import { ChangePasswordForm } from '../pages/ChangePassword';
import { type Action, ROLE_NAMES } from '../roles';
import { navigate, usePath } from '../router';

/**
 * Each key serves as menu key, as the path to navigate to and as the prefix that marks the entry
 * selected. An entry without an action is shown to every operator.
 */
const MENU: { key: string; label: string; icon: ReactNode; action?: Action }[] = [
  { key: '/', label: '概览', icon: <DashboardOutlined /> },
  { key: '/orders', label: '订单管理', icon: <ShoppingOutlined />, action: 'orders.read' },
  { key: '/withdrawals', label: '提现审核', icon: <MoneyCollectOutlined />, action: 'withdrawals.read' },
  { key: '/members', label: '会员管理', icon: <TeamOutlined />, action: 'members.read' },
  { key: '/products', label: '商品管理', icon: <AppstoreOutlined />, action: 'catalogue.read' },
  { key: '/banners', label: '首页横幅', icon: <PictureOutlined />, action: 'banners.manage' },
  { key: '/agents', label: '代理与签约', icon: <ApartmentOutlined />, action: 'agents.manage' },
  { key: '/kefu', label: '客服消息', icon: <CustomerServiceOutlined />, action: 'kefu.read' },
  { key: '/app', label: '应用与版本', icon: <MobileOutlined />, action: 'versions.manage' },
  { key: '/audit', label: '操作日志', icon: <AuditOutlined />, action: 'audit.read' },
  { key: '/operators', label: '操作员', icon: <UserSwitchOutlined />, action: 'operators.manage' },
  { key: '/settings', label: '履约设置', icon: <SettingOutlined />, action: 'settings.fulfilment' },
];

export function Shell({ children }: { children: ReactNode }) {
  const session = useSession();
  const path = usePath();
  const [changing, setChanging] = useState(false);
  // The assertion only satisfies the type checker: this must be rendered with an operator in the
  // session, or reading operator.name below throws.
  const operator = session.operator!;
  const items = MENU.filter((m) => !m.action || session.can(m.action));
  // Every path starts with '/', so that entry is left out here and lit only on an exact match.
  // /orders/12 lights /orders. A new key that is a prefix of another would light both.
  const selected = items.filter((m) => m.key !== '/' && path.startsWith(m.key)).map((m) => m.key);

  return (
    <Layout className="qv-shell">
      <Layout.Sider width={208} theme="dark">
        <div className="qv-brand">Quorvane 运营后台</div>
        <Menu
          theme="dark"
          mode="inline"
          selectedKeys={selected.length ? selected : path === '/' ? ['/'] : []}
          items={items.map((m) => ({ key: m.key, icon: m.icon, label: m.label }))}
          onClick={({ key }) => navigate(key)}
        />
      </Layout.Sider>
      <Layout>
        <Layout.Header className="qv-header">
          <span />
          <Dropdown
            menu={{
              items: [
                { key: 'password', icon: <KeyOutlined />, label: '修改密码' },
                { key: 'logout', icon: <LogoutOutlined />, label: '退出登录' },
              ],
              onClick: ({ key }) => {
                // Any key other than 'password' logs out, so a further dropdown item needs its own
                // branch. Navigation waits until the logout has resolved.
                if (key === 'password') setChanging(true);
                else void session.logout().then(() => navigate('/', true));
              },
            }}
          >
            <Button type="text" aria-label="当前操作员">
              <Space>
                <Avatar size="small" icon={<UserOutlined />} />
                <Typography.Text>{operator.name}</Typography.Text>
                <Tag color="blue">{ROLE_NAMES[operator.role] ?? operator.role}</Tag>
              </Space>
            </Button>
          </Dropdown>
        </Layout.Header>
        <Layout.Content className="qv-content">{children}</Layout.Content>
      </Layout>
      <Modal title="修改密码" open={changing} footer={null} onCancel={() => setChanging(false)} destroyOnHidden>
        <ChangePasswordForm onDone={() => setChanging(false)} />
      </Modal>
    </Layout>
  );
}
