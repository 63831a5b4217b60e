/** The Trusted Types policy's name that vouches for the stream worker's script, as the page's Content-Security-Policy allows it. */
export const STREAM_WORKER_POLICY = 'stream-worker';
