/**
 * Test helpers shared by the account screens' tests: the app opened on a
 * page, a backend that answers the calls around the form, typing into a field
 * by its hint, and the toasts the member was shown.
 */
import { settle } from '@test/support/render_app';
import { ok, type Reply, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installAppServices, MyApp } from '@/main/app_root';
import type { PageName } from '@/routers/pages';
import { Toast } from '@/utils/toast';

/** A backend that answers the version check and the background loads of a new session. */
export function accountBackend(): ScriptedTransport {
  return new ScriptedTransport()
    .on('/api/common/version', ok({ andverno: '1.0.3', iosverno: '1.0.3' }))
    .on('/api/member/detail', ok({ info: { id: 7, nickname: '新会员' } }))
    .on('/api/common/regionall', ok([]))
    .on('/api/common/appset', ok({ user_title: '我的中心' }))
    .otherwise(ok({}));
}

/** Opens the app with `page` alone on the stack. */
export async function openApp(page: PageName = 'LoginPage'): Promise<void> {
  installAppServices();
  render(<MyApp initialPage={page} />);
  await settle();
}

/** Types `text` into the field whose hint is `hint` (the last one, when a page below has the same hint). */
export function typeInto(hint: string, text: string): void {
  const fields = screen.getAllByLabelText(hint);
  fireEvent.changeText(fields[fields.length - 1]!, text);
}

/** What the field with hint `hint` shows now. */
export function fieldText(hint: string): string {
  const fields = screen.getAllByLabelText(hint);
  return String(fields[fields.length - 1]!.props.value ?? '');
}

/** Presses the last element named `name` with role `role`. */
export function press(name: string, role: 'button' | 'link' | 'checkbox' = 'button'): void {
  const all = screen.getAllByRole(role, { name });
  fireEvent.press(all[all.length - 1]!);
}

/** Records every toast shown from now on. */
export function recordToasts(): string[] {
  const shown: string[] = [];
  const real = Toast.show;
  jest.spyOn(Toast, 'show').mockImplementation((text: string) => {
    shown.push(text);
    real(text);
  });
  return shown;
}

const heldGates: (() => void)[] = [];

/** A reply that waits until the test lets it go, so a request can be kept under way. */
export function held(reply: Reply): { reply: Reply; release: () => void } {
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  heldGates.push(release);
  return { reply: async () => (await gate, reply), release };
}

/** Lets every held reply go, so a failed test leaves no request under way for the next one. */
export function releaseHeld(): void {
  for (const release of heldGates.splice(0)) release();
}

/** Lets effects and zero-length timers run without waiting for requests that are held. */
export async function tick(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
