import 'dayjs/locale/zh-cn';
import './styles.css';

import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import { createRoot } from 'react-dom/client';

import { App } from './App';
import { SessionProvider } from './auth';
import { cspNonce } from './csp';

dayjs.locale('zh-cn');

// The page's Content-Security-Policy allows style elements carrying this nonce (antd writes its
// styles at run time); the backend puts a fresh one into the page it serves.
const nonce = cspNonce();
if (nonce) {
  // A few helpers inside the component library (the scroll lock under dialogs, the scrollbar
  // measure of tables) write style elements without asking for the nonce; every style element
  // this page's own scripts create gets it. Scripts run only from this origin, so nothing but the
  // console's bundle can create one.
  const createElement = document.createElement.bind(document);
  document.createElement = ((tag: string, options?: ElementCreationOptions) => {
    const el = createElement(tag, options);
    if (tag.toLowerCase() === 'style') (el as HTMLStyleElement).nonce = nonce;
    return el;
  }) as typeof document.createElement;
}

createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN} csp={nonce ? { nonce } : undefined} theme={{ token: { colorPrimary: '#1d6fd6' } }}>
    <AntApp>
      <SessionProvider>
        <App />
      </SessionProvider>
    </AntApp>
  </ConfigProvider>,
);
