import { StrictMode } from 'react';
import { AgoraInit } from './controller/stream_ininialize.ts';
import { LocalizationsProvider } from './generated/localizations.tsx';
import type { CloudApp } from './platform/auth/cloud_app.ts';
import { createBrowserDevice } from './platform/device/browser.ts';
import type { Connection } from './platform/connection.ts';
import { localRtcEngineFactory } from './platform/rtc/local.ts';
import { onGenerateRoute } from './routes.tsx';
import { AppState } from './state/index.ts';
import type { Process } from './state/contexts.ts';
import { Navigator } from './view/navigation/navigator.tsx';

/** What the app runs on in the browser: the cloud app's handles, the one engine controller, the phone. */
export function browserProcess(connection: Connection, ports: CloudApp): Process {
  return {
    ports,
    agoraInit: new AgoraInit(localRtcEngineFactory({ connection })),
    device: createBrowserDevice(),
  };
}

/** The application root: texts, the app-wide state, then the pages from the route "/". */
export function App({ process }: { process: Process }) {
  return (
    <StrictMode>
      <LocalizationsProvider>
        <AppState {...process}>
          <Navigator initialRoute="/" onGenerateRoute={onGenerateRoute} followAddress />
        </AppState>
      </LocalizationsProvider>
    </StrictMode>
  );
}
