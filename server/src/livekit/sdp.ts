// What the relay reads from a browser's offer: per m-line its mid, the browser's track id (from
// `a=msid`, the id AddTrackRequest names as `cid`) and whether it sends and receives.

export interface MediaSection {
  mid: string;
  kind: string;
  trackId?: string;
  sending: boolean;
  /** The client is ready to receive media on this m-line. */
  receiving: boolean;
}

export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  let current: (MediaSection & { port: number; direction: string }) | undefined;
  const finish = () => {
    if (!current) return;
    const { port, direction, ...section } = current;
    section.sending = port !== 0 && (direction === 'sendrecv' || direction === 'sendonly');
    section.receiving = port !== 0 && (direction === 'sendrecv' || direction === 'recvonly');
    if (section.mid !== '') sections.push(section);
  };
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      finish();
      const [kind = '', port = '0'] = line.slice(2).split(' ');
      current = { mid: '', kind, sending: false, receiving: false, port: Number(port), direction: 'sendrecv' };
    } else if (current) {
      if (line.startsWith('a=mid:')) current.mid = line.slice(6);
      else if (line.startsWith('a=msid:')) current.trackId = line.slice(7).split(' ')[1];
      else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2);
    }
  }
  finish();
  return sections;
}
