import { logger } from '../../core/log.ts';
import { appAudiencePath } from '../../protocol/audience.ts';
import {
  agoraRtcUsersJoinChannelStatsModelFromJson,
  type AgoraRtcUsersJoinChannelStatsModel,
} from '../model/restapi/agoraRtCusersJoinChennelStats_model.ts';
import { browserFetch, codeOfStatus, HttpError, send, type Fetch } from '../platform/http.ts';
import { agoraAppId } from './stream_ininialize.ts';

/** The signed-in user's current ID token; nothing when no one is signed in. */
export type IdTokenSource = () => Promise<string | null | undefined>;

export type AgoraApiSettings = {
  /** The token source of the signed-in account. */
  idToken: IdTokenSource;
  /** Where the audience interface is; empty for the origin the app was loaded from. */
  restBaseUrl?: string;
  appId?: string;
  fetch?: Fetch;
};

const defaultRestBaseUrl = (import.meta.env?.VITE_GRAVIK_REST_BASE_URL as string | undefined) ?? '';

const log = logger();

/** The channel-audience REST interface, as the signed-in account reads it. */
export class AgoraApi {
  constructor(private readonly settings: AgoraApiSettings) {}

  /**
   * Reads the users of an engine channel. The request carries the signed-in user's ID token, never a
   * REST customer secret: that secret must stay on the server, which answers this address from the
   * same source and in the same format as its Basic-authorised REST interface.
   */
  async getCounterByChannel(channelName: string): Promise<AgoraRtcUsersJoinChannelStatsModel> {
    const {
      idToken,
      restBaseUrl = defaultRestBaseUrl,
      appId = agoraAppId,
      fetch = browserFetch,
    } = this.settings;
    const address = restBaseUrl.replace(/\/+$/, '') + appAudiencePath(appId, channelName);
    const response = await send(fetch, address, { accept: 'application/json', idToken: await idToken() });
    const { status } = response;
    const body = new TextDecoder(charsetOf(response.headers.get('content-type'))).decode(
      await response.arrayBuffer(),
    );
    if (status !== 200) {
      log.debug(body);
      throw new HttpError(codeOfStatus(status), 'Ошибка при обращении к agora', { status });
    }
    try {
      return agoraRtcUsersJoinChannelStatsModelFromJson(body);
    } catch (error) {
      throw new HttpError('internal', 'the audience reply is not what the interface sends', {
        status,
        cause: error,
      });
    }
  }
}

/** The character set the content type names, Latin-1 when it names none. */
function charsetOf(contentType: string | null): string {
  const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return named?.[1] ?? 'latin1';
}
