import { useEffect, useRef } from 'react';
import { hasBoundAccount, openLoginPage } from '../core/auth_gate';
import './app_login_prompt.css';

/**
 * Shown in place of content that needs a signed-in account: the message and the button "登录". After a
 * successful login it calls `onLoggedIn`, once the account is bound and only while the prompt is still shown.
 */
export function AppLoginPrompt({ message, onLoggedIn }: { message: string; onLoggedIn: () => void }) {
  const mounted = useRef(false);
  const latest = useRef(onLoggedIn);
  latest.current = onLoggedIn;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const login = async () => {
    let loggedIn = false;
    try {
      loggedIn = (await openLoginPage()) === true;
      if (loggedIn) loggedIn = await hasBoundAccount();
    } catch {
      loggedIn = false;
    }
    if (loggedIn && mounted.current) latest.current();
  };

  return (
    <div className="app-login-prompt">
      <p className="app-login-prompt__message">{message}</p>
      <button type="button" className="app-login-prompt__button" onClick={() => void login()}>
        登录
      </button>
    </div>
  );
}
