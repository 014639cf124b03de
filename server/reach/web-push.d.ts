// The part of the web-push library the Backend uses: it encrypts a message for a subscription
// (RFC 8291, aes128gcm) and signs the request for the push service (VAPID, RFC 8292); the
// Backend sends the request itself.
declare module 'web-push' {
  interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer;
    endpoint: string;
  }
  interface WebPush {
    generateVAPIDKeys(): { publicKey: string; privateKey: string };
    generateRequestDetails(
      subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
      payload: string,
      options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL?: number; contentEncoding?: 'aes128gcm'; urgency?: string },
    ): RequestDetails;
  }
  const webPush: WebPush;
  export default webPush;
}
