/*
 * Lets an operator change their own password, through a form that can stand alone and a full page
 * that wraps it. The form checks that the new password was typed twice alike, then passes the old
 * and new ones to the session, which makes the change. Refusals go through applyFieldErrors.
 */
import { Alert, App, Button, Card, Form, Input } from 'antd';
import { useState } from 'react';

import { useSession } from '../auth';
import { applyFieldErrors } from '../components/common';

export function ChangePasswordForm({ onDone }: { onDone?: () => void }) {
  const session = useSession();
  const { message } = App.useApp();
  const [form] = Form.useForm();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // antd also passes the confirm field in v; it serves only the check in the form and is not sent
  // on.
  const submit = async (v: { old_password: string; new_password: string }) => {
    setBusy(true);
    setError(undefined);
    try {
      await session.changePassword(v.old_password, v.new_password);
      void message.success('密码已修改');
      onDone?.();
    } catch (err) {
      // The entered values stay in place, so the operator can correct them and submit again.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };

  // Naming new_password in dependencies checks the confirmation again when the new password is
  // edited afterwards, so an earlier match cannot go stale.
  return (
    <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      <Form.Item label="当前密码" name="old_password" rules={[{ required: true, message: '请输入当前密码' }]}>
        <Input.Password autoComplete="current-password" />
      </Form.Item>
      <Form.Item
        label="新密码"
        name="new_password"
        extra="至少 10 位，同时包含字母和数字"
        rules={[{ required: true, message: '请输入新密码' }]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Form.Item
        label="确认新密码"
        name="confirm"
        dependencies={['new_password']}
        rules={[
          { required: true, message: '请再次输入新密码' },
          ({ getFieldValue }) => ({
            // An empty value passes here because the required rule already reports it; otherwise
            // two messages would appear.
            validator: (_r, value) =>
              !value || value === getFieldValue('new_password')
                ? Promise.resolve()
                : Promise.reject(new Error('两次输入的新密码不一致')),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy}>
        修改密码
      </Button>
    </Form>
  );
}

/** Shown instead of the console while the operator still has a one-time password. */
export function ChangePasswordPage({ forced }: { forced?: boolean }) {
  // The session is needed for logging out, the other way off this page. forced only adds the
  // notice; the form is the same, and no onDone is passed to it.
  const session = useSession();
  return (
    <div className="qv-login">
      <Card
        title="请先修改密码"
        extra={
          <Button type="link" onClick={() => void session.logout()}>
            退出登录
          </Button>
        }
      >
        {forced && (
          <Alert
            type="info"
            showIcon
            style={{ marginBottom: 16 }}
            message="当前使用的是一次性密码，修改后才能继续使用后台。"
          />
        )}
        <ChangePasswordForm />
      </Card>
    </div>
  );
}
