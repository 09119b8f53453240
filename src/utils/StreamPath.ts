/**
 * The stream-path encoder: the selector (",3,<device>,<channel>,1,0,0") percent-encoded, so its
 * commas reach the video server as the one path segment it expects.
 */
function encode(selector: string): string {
  return encodeURIComponent(selector)
}

export const StreamPath = { encode }
