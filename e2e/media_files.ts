// Browser tests that carry live audio and video through the media relay. Moving video needs the CPU a
// fully parallel run does not leave, so `npm test` runs these on their own, one file at a time, after the rest.
export const mediaTestFiles = [
  'relay.test.ts',
  'relay_sdks.test.ts',
  'call_media.test.ts',
  'calls.test.ts',
  'call_abandoned.test.ts',
  'walkthrough.test.ts',
];
