import { createRoot } from 'react-dom/client';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

import { SessionProvider } from './auth';
import { App } from './App';
import './styles.css';

dayjs.locale('zh-cn');

// The page's Content-Security-Policy allows style elements carrying this nonce (antd writes its
// styles at run time); the backend puts a fresh one into the page it serves.
const nonceMeta = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;
const nonce = nonceMeta && !nonceMeta.startsWith('__') ? nonceMeta : undefined;

createRoot(document.getElementById('root')!).render(
  <ConfigProvider locale={zhCN} csp={nonce ? { nonce } : undefined} theme={{ token: { colorPrimary: '#1d6fd6' } }}>
    <AntApp>
      <SessionProvider>
        <App />
      </SessionProvider>
    </AntApp>
  </ConfigProvider>,
);
