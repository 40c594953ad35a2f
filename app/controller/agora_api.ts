import { appAudiencePath } from '../../protocol/audience.ts';
import {
  agoraRtcUsersJoinChannelStatsModelFromJson,
  type AgoraRtcUsersJoinChannelStatsModel,
} from '../model/restapi/agoraRtCusersJoinChennelStats_model.ts';
import { agoraAppId } from './stream_ininialize.ts';

/** The signed-in user's current ID token; nothing when no one is signed in. */
export type IdTokenSource = () => Promise<string | null | undefined>;

export type AgoraApiSettings = {
  /** Where the audience interface is; empty for the origin the app was loaded from. */
  restBaseUrl: string;
  appId: string;
  idToken: IdTokenSource;
};

const settings: AgoraApiSettings = {
  restBaseUrl: (import.meta.env?.VITE_GRAVIK_REST_BASE_URL as string | undefined) ?? '',
  appId: agoraAppId,
  idToken: async () => null,
};

/** Start-up hands in the token source of the signed-in account here. */
export function configureAgoraApi(changes: Partial<AgoraApiSettings>): void {
  Object.assign(settings, changes);
}

/**
 * Reads the users of an engine channel. The request carries the signed-in user's ID token, never a
 * REST customer secret: that secret must stay on the server, which answers this address from the
 * same source and in the same format as its Basic-authorised REST interface.
 */
export async function getCounterByChannel(channelName: string): Promise<AgoraRtcUsersJoinChannelStatsModel> {
  const token = await settings.idToken();
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = 'Bearer ' + token;
  const base = settings.restBaseUrl.replace(/\/+$/, '');
  const address = base + appAudiencePath(settings.appId, channelName);

  const response = await fetch(address, { headers });
  const body = new TextDecoder(charsetOf(response.headers.get('content-type'))).decode(
    await response.arrayBuffer(),
  );
  if (response.status !== 200) {
    console.debug(body);
    throw new Error('Ошибка при обращении к agora');
  }
  return agoraRtcUsersJoinChannelStatsModelFromJson(body);
}

/** The character set the content type names, Latin-1 when it names none. */
function charsetOf(contentType: string | null): string {
  const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return named?.[1] ?? 'latin1';
}
