// What the user agent tells about the device, read without loading any platform service.

export function isAndroidPhone(userAgent: string): boolean {
  // Android tablets leave "Mobile" out of their user agent.
  return /\bAndroid\b/.test(userAgent) && /\bMobile\b/.test(userAgent);
}
