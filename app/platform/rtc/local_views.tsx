import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { LocalMedia } from './local_media.ts';
import type { RemoteMedia } from './local_remote.ts';
import type { RtcViews } from './port.ts';

/** The engine's views: each fills its area, crops what does not fit, and mirrors the own front camera. */
export function createViews(media: LocalMedia, remote: RemoteMedia): RtcViews {
  function LocalView() {
    const picture = useSyncExternalStore(media.subscribePicture, media.currentPicture);
    return <VideoSurface stream={picture.stream} mirrored={picture.mirrored} />;
  }
  function RemoteView({ uid }: { uid: number }) {
    const stream = useSyncExternalStore(remote.subscribe, () => remote.stream(uid));
    return <VideoSurface stream={stream} mirrored={false} uid={uid} />;
  }
  return { LocalView, RemoteView };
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
