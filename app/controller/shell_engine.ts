import type { AgoraInit } from './stream_ininialize.ts';
import type { AgoraData } from '../model/videos/agora_data.ts';
import { unreported } from '../platform/unreported.ts';
import { ChannelSettler } from './channel_settler.ts';

/**
 * The home shell's hold on the engine: started in the audience role, moved from channel to channel
 * by a settler, destroyed when the shell goes.
 */
export class ShellEngine {
  readonly settler: ChannelSettler;
  private readonly started: Promise<void>;

  constructor(
    private readonly agoraInit: AgoraInit,
    agoraData: AgoraData,
  ) {
    this.started = agoraInit.lifecycle.run(async () => {
      await agoraInit.initAgoraRtcEngine();
      await agoraInit.setClientRole(false);
    });
    this.settler = new ChannelSettler(
      async (name) => {
        // A page may come into view before the engine is up; its channel is joined once it is.
        await this.started;
        await agoraInit.changeChannel(name);
      },
      (name) => agoraData.newChannelName(name),
      () => agoraData.clearChannel(),
    );
  }

  /** Resolves when the engine runs in the audience role; fails when it could not be started. */
  whenStarted(): Promise<void> {
    return this.started;
  }

  stop(): void {
    this.settler.dispose();
    this.agoraInit.lifecycle.run(() => this.agoraInit.destroy()).catch(unreported('destroying the engine'));
  }
}
