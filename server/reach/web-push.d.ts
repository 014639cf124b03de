// The part of the web-push library the TypeScript side uses: making the VAPID key pair. The
// push thread (push-worker.mjs) encrypts (RFC 8291) and signs (RFC 8292) with the rest of it.
declare module 'web-push' {
  const webPush: { generateVAPIDKeys(): { publicKey: string; privateKey: string } };
  export default webPush;
}
