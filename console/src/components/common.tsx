/*
 * Shared display pieces for server results: status numbers become coloured tags, a failed load
 * becomes an alert with a retry, and a rejected form submission is split between field errors and
 * one remaining text.
 */
import type { FormInstance } from 'antd';
import { Alert, Button, Tag } from 'antd';

import { ApiError } from '../api';
import { ORDER_STATUS, WITHDRAW_STATUS } from '../format';

export function OrderStatusTag({ status }: { status: number }) {
  // A status missing from the table still renders, as a colourless tag with its number, such as 状态
  // 9.
  const s = ORDER_STATUS[status];
  return <Tag color={s?.color}>{s?.text ?? `状态 ${status}`}</Tag>;
}

export function WithdrawStatusTag({ status }: { status: number }) {
  const s = WITHDRAW_STATUS[status];
  return <Tag color={s?.color}>{s?.text ?? `状态 ${status}`}</Tag>;
}

/** A load that failed: its text and a retry button. */
export function LoadError({ error, onRetry }: { error: string | undefined; onRetry: () => void }) {
  if (!error) return null;
  return (
    <Alert
      type="error"
      showIcon
      style={{ marginBottom: 16 }}
      message={error}
      action={
        <Button size="small" onClick={onRetry}>
          重试
        </Button>
      }
    />
  );
}

/** Puts a backend's per-field complaints on the form's fields; the text of the error otherwise. */
export function applyFieldErrors(form: FormInstance, err: unknown): string | undefined {
  if (err instanceof ApiError && err.fields) {
    const known = new Set(Object.keys(form.getFieldsValue(true) as object));
    const onForm = Object.entries(err.fields).filter(([name]) => known.has(name));
    form.setFields(onForm.map(([name, msg]) => ({ name, errors: [msg] })));
    // Undefined means every complaint found its field. If even one names a field the form lacks,
    // the general text is returned too, so that complaint is not lost.
    if (onForm.length === Object.keys(err.fields).length) return undefined;
  }
  return err instanceof Error ? err.message : String(err);
}
