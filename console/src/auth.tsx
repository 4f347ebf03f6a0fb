/*
 * Holds the console's session and hands it to components through a React context. On mount the
 * provider asks /me who is signed in; login, logout and a password change then keep two things in
 * step, the operator in React state and the CSRF token inside the api module. A 401 reported by
 * the api module clears both, which sends the console back to the login page.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { ApiError, get, onUnauthenticated, post, setCsrf } from './api';
import { type Action, can, type Role } from './roles';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  must_change_password: boolean;
}

interface Session {
  operator: Operator | undefined;
  /** Still asking /me whether a session exists. */
  checking: boolean;
  /** Why the last session ended ("登录已失效…"), shown on the login page. */
  notice: string | undefined;
  login(name: string, password: string): Promise<void>;
  logout(): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  can(action: Action): boolean;
}

/**
 * The undefined default is what lets useSession detect a missing provider and throw.
 */
const SessionContext = createContext<Session | undefined>(undefined);

interface MeReply {
  operator: Operator;
  csrf: string;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [operator, setOperator] = useState<Operator | undefined>();
  const [checking, setChecking] = useState(true);
  const [notice, setNotice] = useState<string | undefined>();

  useEffect(() => {
    // Registered before the /me request below, so that a 401 to that request already finds the
    // listener.
    onUnauthenticated(() => {
      setCsrf('');
      // The updater form reads the operator of the moment, not the one captured at mount. The
      // notice is set only if someone was signed in, so a first visit, where /me answers 401,
      // shows no message.
      setOperator((was) => {
        if (was) setNotice('登录已失效，请重新登录');
        return undefined;
      });
    });
    get<MeReply>('/me')
      .then((me) => {
        setCsrf(me.csrf);
        setOperator(me.operator);
      })
      .catch((err: unknown) => {
        // A 401 here just means there is no session; other failures, such as an unreachable
        // server, are put on the login page.
        if (!(err instanceof ApiError) || err.status !== 401) {
          setNotice(err instanceof Error ? err.message : String(err));
        }
      })
      .finally(() => setChecking(false));
    return () => onUnauthenticated(undefined);
  }, []);

  const login = useCallback(async (name: string, password: string) => {
    const reply = await post<MeReply>('/login', { name, password });
    // The token goes in before the operator, because setting the operator shows pages that may
    // send changes at once.
    setCsrf(reply.csrf);
    setNotice(undefined);
    setOperator(reply.operator);
  }, []);

  const logout = useCallback(async () => {
    try {
      await post('/logout');
    } finally {
      // Runs even if the request fails: the console forgets the session locally, and the error
      // still reaches the caller.
      setCsrf('');
      setOperator(undefined);
    }
  }, []);

  const changePassword = useCallback(async (oldPassword: string, newPassword: string) => {
    await post('/password', { old_password: oldPassword, new_password: newPassword });
    // The session goes on (only the others end); /me gives the fresh flag and token.
    const me = await get<MeReply>('/me');
    setCsrf(me.csrf);
    setOperator(me.operator);
  }, []);

  const value = useMemo<Session>(
    () => ({
      operator,
      checking,
      notice,
      login,
      logout,
      changePassword,
      can: (action) => can(operator?.role, action),
    }),
    [operator, checking, notice, login, logout, changePassword],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const s = useContext(SessionContext);
  if (!s) throw new Error('useSession outside SessionProvider');
  return s;
}
