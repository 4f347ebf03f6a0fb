/*
 * Loads the three fulfilment settings into one form and posts them back together. The remote data
 * is the source for the form: an effect copies it into the fields whenever it changes, both after
 * the first load and after a save whose reply carries the settings. A failed load is shown above
 * the card with a retry, a failed save inside the form.
 */
import { Alert, App, Button, Card, Form, InputNumber, Skeleton, Typography } from 'antd';
import { useEffect, useState } from 'react';

import { get, post } from '../api';
import { applyFieldErrors, LoadError } from '../components/common';
import { useRemote } from '../components/useRemote';

/**
 * Doubles as the form's value type, so the field names here must match the Form.Item names and the
 * keys of the request.
 */
interface Fulfilment {
  unpaid_lapse_minutes: number;
  auto_confirm_days: number;
  carrier_pace_seconds: number;
}

export function SettingsPage() {
  const { message } = App.useApp();
  const remote = useRemote(() => get<Fulfilment>('/settings/fulfilment'), []);
  const [form] = Form.useForm<Fulfilment>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Runs after the render that replaces the skeleton with the form, so the fields exist by then.
    // Any later change of the remote data also overwrites edits not yet saved.
    if (remote.data) form.setFieldsValue(remote.data);
  }, [remote.data, form]);

  const save = async (v: Fulfilment) => {
    setBusy(true);
    setError(undefined);
    try {
      const saved = await post<Fulfilment | undefined>('/settings/fulfilment', v);
      // The reply may have no body. Only one that looks like the settings replaces the remote
      // data, which refills the form with the stored values; otherwise the form keeps what was
      // typed.
      if (saved && typeof saved === 'object' && 'unpaid_lapse_minutes' in saved) remote.setData(saved);
      void message.success('设置已保存');
    } catch (err) {
      // The form gets the error first, to mark its fields; what comes back is the text for the
      // alert, and undefined shows none.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div data-testid="settings-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        履约设置
      </Typography.Title>
      <LoadError error={remote.error} onRetry={remote.reload} />
      <Card size="small" style={{ maxWidth: 560 }}>
        {remote.loading && !remote.data ? (
          <Skeleton active />
        ) : (
          <Form form={form} layout="vertical" onFinish={save}>
            {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
            <Form.Item
              name="unpaid_lapse_minutes"
              label="未付款订单自动取消（分钟）"
              extra="下单后超过该时间仍未付款的订单自动取消；之后到达的付款原路退回。"
              rules={[{ required: true, message: '请输入分钟数' }]}
            >
              <InputNumber min={1} precision={0} style={{ width: 200 }} />
            </Form.Item>
            <Form.Item
              name="auto_confirm_days"
              label="签收后自动确认收货（天）"
              extra="快递显示已签收后，会员超过该天数未确认收货的订单自动完成。"
              rules={[{ required: true, message: '请输入天数' }]}
            >
              <InputNumber min={1} precision={0} style={{ width: 200 }} />
            </Form.Item>
            <Form.Item
              name="carrier_pace_seconds"
              label="物流动态间隔（秒）"
              extra="快递模拟每隔该时间为已发货订单添加一条物流动态。"
              rules={[{ required: true, message: '请输入秒数' }]}
            >
              <InputNumber min={1} precision={0} style={{ width: 200 }} />
            </Form.Item>
            <Button type="primary" htmlType="submit" loading={busy}>
              保存
            </Button>
          </Form>
        )}
      </Card>
    </div>
  );
}
