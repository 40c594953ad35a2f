import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { RtcViews } from '../../../platform/rtc/port.ts';

/** The own camera (`agoraInit.engine.views`), filling its area and mirrored while it is the front one. */
export function LocalView({ views }: { views: RtcViews }) {
  const picture = useSyncExternalStore(views.local.subscribePicture, views.local.currentPicture);
  return <VideoSurface stream={picture.stream} mirrored={picture.mirrored} />;
}

/** A remote broadcaster of the current channel, filling its area. */
export function RemoteView({ views, uid }: { views: RtcViews; uid: number }) {
  const stream = useSyncExternalStore(views.remote.subscribe, () => views.remote.stream(uid));
  return <VideoSurface stream={stream} mirrored={false} uid={uid} />;
}

/** Muted: the sound of a broadcaster plays on its own, whether its view is shown or not. */
function VideoSurface({
  stream,
  mirrored,
  uid,
}: {
  stream: MediaStream | undefined;
  mirrored: boolean;
  uid?: number;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video && video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      muted
      playsInline
      data-uid={uid}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
