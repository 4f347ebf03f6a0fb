/*
 * Shows up to three tabs, one for each permission the session holds, and edits server-held values
 * in them. Each editor loads its data with useRemote, copies it into an antd form in an effect,
 * and posts through the shared useSave hook, which reports failures and hands the reply to a
 * callback. The versions and settings forms put that reply back into their remote data, so the
 * same effect refills the fields. The agreement editor reloads itself and the surrounding list
 * instead. Hooks in every editor stand above the early returns for error and loading.
 */
import type { FormInstance } from 'antd';
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Form,
  Input,
  InputNumber,
  Radio,
  Row,
  Skeleton,
  Table,
  Tabs,
  Tag,
  Typography,
} from 'antd';
import { useEffect, useState } from 'react';

import { get, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, LoadError } from '../components/common';
import { PhonePreview } from '../components/PhonePreview';
import { PictureList } from '../components/Pictures';
import { RichEditor } from '../components/RichEditor';
import { useRemote } from '../components/useRemote';
import { time } from '../format';

// 超级管理员: the announced versions with the update overlay's texts, the app settings, and the
// agreements. Every value is checked by the server; its Chinese message is shown on the field and
// nothing is changed when one is refused.

interface Versions {
  /**
   * The nesting matches the form's name paths, such as ['ios', 'version'], so loaded data goes
   * into the form and form values go to the server without reshaping.
   */
  ios: { version: string; url: string };
  android: { version: string; url: string };
  title: string;
  content: string;
}

/** Saves a form's values; the server's field messages go onto the fields. */
function useSave<T>(form: FormInstance, path: string, done: (saved: T) => void) {
  const { message } = App.useApp();
  // Drives the submit button's loading state, which keeps the button from sending the same form
  // twice while a request is running.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // fieldName turns a key of the server's error map into an antd field name. Without it, or when
  // the error carries no field map, applyFieldErrors deals with the error and its result becomes
  // the alert text.
  const save = async (body: unknown, fieldName?: (k: string) => (string | number)[] | string) => {
    setBusy(true);
    // An alert left from the previous attempt would otherwise stay visible while the new request
    // runs.
    setError(undefined);
    try {
      const saved = await post<T>(path, body);
      void message.success('已保存');
      // Runs only after post has resolved, so a refused save never reaches the caller's callback
      // and the typed values stay in the form.
      done(saved);
    } catch (err) {
      const fields = (err as { fields?: Record<string, string> }).fields;
      if (fields && fieldName) {
        // With the versions form's k.split('.'), an entry 'ios.version' with message m becomes
        // name ['ios', 'version'] and errors [m]. A name that matches no form field would show its
        // message nowhere, so the mapping has to follow the Form.Item names.
        const placed = Object.entries(fields).map(([k, m]) => ({ name: fieldName(k), errors: [m] }));
        form.setFields(placed);
        // The details sit under the fields, so the alert only points to them; this matters when
        // the marked field is scrolled out of view.
        setError('有内容未通过检查，请按提示修改');
      } else setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, save };
}

function VersionsForm() {
  const remote = useRemote(() => get<Versions>('/versions'), []);
  const [form] = Form.useForm<Versions>();
  useEffect(() => {
    // Fills the form after the render that has data, when the skeleton has given way to the Form.
    // It runs again whenever remote.data changes, and overwrites unsaved input at that moment.
    if (remote.data) form.setFieldsValue(remote.data);
  }, [remote.data, form]);
  // The reply must have the full Versions shape, because it replaces the loaded data and flows
  // through the effect above into the fields.
  const { busy, error, save } = useSave<Versions>(form, '/versions', (v) => remote.setData(v));
  if (remote.error) return <LoadError error={remote.error} onRetry={remote.reload} />;
  if (!remote.data) return <Skeleton active />;
  return (
    <Form form={form} layout="vertical" onFinish={(v) => void save(v, (k) => k.split('.'))} data-testid="versions-form">
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      <Alert
        type="info"
        showIcon
        style={{ marginBottom: 16 }}
        message="发布高于手机上已安装版本的版本号后，正在运行的应用在下次检查版本时显示强制更新提示。"
      />
      <Row gutter={24}>
        <Col span={12}>
          <Card size="small" title="Android">
            <Form.Item
              name={['android', 'version']}
              label="Android 版本号"
              rules={[{ required: true, message: '请填写版本号' }]}
            >
              <Input placeholder="如 1.0.4" />
            </Form.Item>
            <Form.Item
              name={['android', 'url']}
              label="Android 下载地址"
              rules={[{ required: true, message: '请填写下载地址' }]}
            >
              <Input placeholder="https://…/quorvane.apk" />
            </Form.Item>
          </Card>
        </Col>
        <Col span={12}>
          <Card size="small" title="iOS">
            <Form.Item
              name={['ios', 'version']}
              label="iOS 版本号"
              rules={[{ required: true, message: '请填写版本号' }]}
            >
              <Input placeholder="如 1.0.4" />
            </Form.Item>
            <Form.Item
              name={['ios', 'url']}
              label="App Store 地址"
              rules={[{ required: true, message: '请填写 App Store 地址' }]}
            >
              <Input placeholder="https://apps.apple.com/app/id…" />
            </Form.Item>
          </Card>
        </Col>
      </Row>
      <Card size="small" title="更新提示" style={{ marginTop: 16, marginBottom: 16 }}>
        <Form.Item name="title" label="提示标题" rules={[{ required: true, message: '请填写提示标题' }]}>
          <Input maxLength={20} showCount />
        </Form.Item>
        <Form.Item name="content" label="更新说明" rules={[{ required: true, message: '请填写更新说明' }]}>
          <Input.TextArea rows={4} maxLength={500} showCount />
        </Form.Item>
      </Card>
      <Button type="primary" htmlType="submit" loading={busy}>
        发布版本
      </Button>
    </Form>
  );
}

interface AppSettingsValues {
  /**
   * 0 shows the title as text, 1 as a picture, matching the radio options below.
   */
  home_show_type: 0 | 1;
  home_title: string;
  /**
   * One picture as a string; empty means that none is set.
   */
  home_img: string;
  /**
   * Kept as text, not a number, because the field takes a percent sign, as in the placeholder's
   * 1%.
   */
  withdraw_rate: string;
  /**
   * Amounts are entered in whole yuan; the shared number field allows no decimals.
   */
  withdraw_amount_min: number;
  withdraw_amount_max: number;
  withdraw_message: string;
  prestore_amount_min: number;
  prestore_amount_max: number;
  sms_daily_limit: number;
  sms_resend_seconds: number;
  sms_ip_hourly_limit: number;
  unpaid_lapse_minutes: number;
  auto_confirm_days: number;
  /**
   * This and kefuurl may be left empty, in which case the service's own address or page is used,
   * as the field hints say. Neither has a required rule.
   */
  public_base: string;
  kefuurl: string;
}

/**
 * PictureList edits an array even when max is 1, so the form holds home_img as a list of zero or
 * one entries, while the server's shape holds a plain string.
 */
type AppForm = Omit<AppSettingsValues, 'home_img'> & { home_img: string[] };

function AppSettingsForm() {
  const remote = useRemote(() => get<AppSettingsValues>('/settings/app'), []);
  const [form] = Form.useForm<AppForm>();
  // Watching the field re-renders the component when the radio changes, so the hint under the text
  // title appears at once, before anything is saved.
  const showType = Form.useWatch('home_show_type', form);
  useEffect(() => {
    // Turns the stored string into the list the picture field needs: 'a.png' becomes ['a.png'],
    // and an empty string becomes [] rather than a list holding one blank picture.
    if (remote.data)
      form.setFieldsValue({ ...remote.data, home_img: remote.data.home_img ? [remote.data.home_img] : [] });
  }, [remote.data, form]);
  // The reply carries home_img as a string, so it goes through the remote data and the effect's
  // conversion, not straight into the form.
  const { busy, error, save } = useSave<AppSettingsValues>(form, '/settings/app', (v) => remote.setData(v));
  if (remote.error) return <LoadError error={remote.error} onRetry={remote.reload} />;
  if (!remote.data) return <Skeleton active />;
  // Builds a required whole-number field, a third of the row wide. The label also completes the
  // error text: '单笔最低提现' gives '请填写单笔最低提现'. No range or min-against-max rule is set here; such
  // checks are left to the server.
  const num = (name: keyof AppSettingsValues, label: string, extra?: string) => (
    <Col span={8}>
      <Form.Item name={name} label={label} extra={extra} rules={[{ required: true, message: `请填写${label}` }]}>
        <InputNumber precision={0} style={{ width: '100%' }} />
      </Form.Item>
    </Col>
  );
  // On submit the picture list is folded back into a string, ['a.png'] to 'a.png' and [] to ''.
  // Field names are flat here, so the server's error keys serve as form names unchanged.
  return (
    <Form
      form={form}
      layout="vertical"
      data-testid="app-settings-form"
      onFinish={(v) => void save({ ...v, home_img: v.home_img?.[0] ?? '' }, (k) => k)}
    >
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      <Card size="small" title="产品中心标题" style={{ marginBottom: 16 }}>
        <Form.Item name="home_show_type" label="标题样式">
          <Radio.Group
            options={[
              { value: 0, label: '文字' },
              { value: 1, label: '图片' },
            ]}
          />
        </Form.Item>
        <Row gutter={16}>
          <Col span={12}>
            <Form.Item
              name="home_title"
              label="首页标题"
              extra={showType === 1 ? '以图片显示时，文字标题不显示' : undefined}
            >
              <Input maxLength={20} showCount />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item name="home_img" label="标题图片">
              <PictureList purpose="banner" max={1} />
            </Form.Item>
          </Col>
        </Row>
      </Card>
      <Card size="small" title="提现与预存" style={{ marginBottom: 16 }}>
        <Row gutter={16}>
          <Col span={8}>
            <Form.Item
              name="withdraw_rate"
              label="提现手续费率"
              rules={[{ required: true, message: '请填写提现手续费率' }]}
            >
              <Input placeholder="如 1%" />
            </Form.Item>
          </Col>
          {num('withdraw_amount_min', '单笔最低提现', '单位：元')}
          {num('withdraw_amount_max', '单笔最高提现', '单位：元')}
          <Col span={24}>
            <Form.Item name="withdraw_message" label="提现说明" rules={[{ required: true, message: '请填写提现说明' }]}>
              <Input maxLength={100} showCount />
            </Form.Item>
          </Col>
          {num('prestore_amount_min', '单笔最低预存', '单位：元')}
          {num('prestore_amount_max', '单笔最高预存', '单位：元')}
        </Row>
      </Card>
      <Card size="small" title="短信验证码与订单" style={{ marginBottom: 16 }}>
        <Row gutter={16}>
          {num('sms_daily_limit', '每个手机号每天验证码条数')}
          {num('sms_resend_seconds', '验证码重发间隔（秒）')}
          {num('sms_ip_hourly_limit', '每个地址每小时验证码条数')}
          {num('unpaid_lapse_minutes', '未付款订单自动取消（分钟）')}
          {num('auto_confirm_days', '签收后自动确认收货（天）')}
        </Row>
      </Card>
      <Card size="small" title="地址" style={{ marginBottom: 16 }}>
        <Form.Item name="public_base" label="邀请链接地址" extra="会员邀请链接的开头；留空使用本服务的公开地址">
          <Input placeholder="https://m.example.cn" />
        </Form.Item>
        <Form.Item name="kefuurl" label="客服地址" extra="应用「联系客服」打开的页面；留空使用本服务自带的客服页">
          <Input placeholder="https://kefu.example.cn/chat" />
        </Form.Item>
      </Card>
      <Button type="primary" htmlType="submit" loading={busy}>
        保存设置
      </Button>
    </Form>
  );
}

/**
 * Serves both the list behind the tabs and the single agreement in the editor; history is
 * optional, and only the editor reads it.
 */
interface DocumentItem {
  kind: string;
  label: string;
  title: string;
  content: string;
  version: number;
  /**
   * Null leaves the publishing date out of the line above the form.
   */
  published_at: number | null;
  history?: { version: number; title: string; published_at: number; operator_name: string | null }[];
}

function DocumentEditor({ kind, onSaved }: { kind: string; onSaved: () => void }) {
  // Listing kind as a dependency fetches again if the same editor instance is given another
  // agreement.
  const remote = useRemote(() => get<DocumentItem>(`/documents/${kind}`), [kind]);
  const [form] = Form.useForm<{ title: string; content: string }>();
  // The watched value is undefined until the field is registered, hence the fallback. It follows
  // the editor's current text, so the phone preview shows unpublished changes.
  const content = Form.useWatch('content', form) ?? '';
  useEffect(() => {
    // Only the two editable fields enter the form and therefore the posted body; version and
    // history are read from the remote data.
    if (remote.data) form.setFieldsValue({ title: remote.data.title, content: remote.data.content });
  }, [remote.data, form]);
  // Publishing changes the version number and the history as well as the text, so the reply is
  // ignored and the agreement is fetched again. onSaved then lets the parent refresh the version
  // tag on the tab.
  const { busy, error, save } = useSave<DocumentItem>(form, `/documents/${kind}`, () => {
    remote.reload();
    onSaved();
  });
  if (remote.error) return <LoadError error={remote.error} onRetry={remote.reload} />;
  if (!remote.data) return <Skeleton active />;
  const d = remote.data;
  return (
    <div className="qv-edit-layout">
      <div className="qv-edit-main">
        <Form form={form} layout="vertical" onFinish={(v) => void save(v, (k) => k)}>
          {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
          <Typography.Paragraph type="secondary">
            当前第 {d.version} 版{d.published_at ? `，发布于 ${time(d.published_at)}` : ''}。每次发布生成新版本。
          </Typography.Paragraph>
          <Form.Item name="title" label="标题" rules={[{ required: true, whitespace: true, message: '请填写标题' }]}>
            <Input maxLength={40} />
          </Form.Item>
          <Form.Item name="content" label="内容" rules={[{ required: true, message: '请填写内容' }]}>
            <RichEditor purpose="document" />
          </Form.Item>
          <Button type="primary" htmlType="submit" loading={busy}>
            发布新版本
          </Button>
        </Form>
        {d.history && d.history.length > 0 && (
          <Table
            style={{ marginTop: 16 }}
            size="small"
            rowKey="version"
            pagination={false}
            dataSource={d.history}
            columns={[
              { title: '版本', dataIndex: 'version', render: (v: number) => `第 ${v} 版` },
              { title: '标题', dataIndex: 'title' },
              { title: '发布时间', dataIndex: 'published_at', render: (t: number) => time(t) },
              { title: '发布人', dataIndex: 'operator_name', render: (n: string | null) => n ?? '系统' },
            ]}
          />
        )}
      </div>
      <PhonePreview html={content} title="协议手机预览" />
    </div>
  );
}

function DocumentsPanel() {
  const list = useRemote(() => get<{ items: DocumentItem[] }>('/documents'), []);
  // Stays undefined until the operator clicks a tab.
  const [kind, setKind] = useState<string | undefined>();
  if (list.error) return <LoadError error={list.error} onRetry={list.reload} />;
  if (!list.data) return <Skeleton active />;
  // Before any click the first agreement is active. With an empty list this is undefined and no
  // editor is rendered.
  const active = kind ?? list.data.items[0]?.kind;
  // Only the active tab gets an editor; the others render null. Switching tabs therefore unmounts
  // the editor, dropping unpublished edits, and loads the next agreement when it is opened.
  return (
    <Tabs
      tabPosition="left"
      activeKey={active}
      onChange={setKind}
      items={list.data.items.map((d) => ({
        key: d.kind,
        label: (
          <span>
            {d.label} <Tag>v{d.version}</Tag>
          </span>
        ),
        children: d.kind === active ? <DocumentEditor kind={d.kind} onSaved={list.reload} /> : null,
      }))}
    />
  );
}

export function AppSettingsPage({ tab }: { tab?: string }) {
  const session = useSession();
  // A missing permission leaves false in the array. The filter removes it, and its type guard
  // tells TypeScript that only real tab items remain.
  const items = [
    session.can('versions.manage') && { key: 'versions', label: '版本发布', children: <VersionsForm /> },
    session.can('settings.app') && { key: 'app', label: '应用设置', children: <AppSettingsForm /> },
    session.can('documents.manage') && { key: 'documents', label: '协议管理', children: <DocumentsPanel /> },
  ].filter((x): x is { key: string; label: string; children: React.JSX.Element } => !!x);
  // defaultActiveKey counts only at the first mount, so a later change of the tab prop does not
  // move the selection. Hidden panels are destroyed, so returning to a tab mounts its form anew
  // and loads current values.
  return (
    <div data-testid="app-settings-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        应用与版本
      </Typography.Title>
      <Tabs defaultActiveKey={tab ?? 'versions'} items={items} destroyOnHidden />
    </div>
  );
}
