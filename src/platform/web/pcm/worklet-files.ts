// The built app ships both worklets as files of its own origin (the build writes them), so the
// page's script policy can stay at 'self'. Outside a build there are none.
declare const __TOVIRA_PCM_WORKLETS__: Record<'capture' | 'playback', string> | undefined;

export function builtWorkletUrl(kind: 'capture' | 'playback'): string | null {
  return typeof __TOVIRA_PCM_WORKLETS__ === 'object' && __TOVIRA_PCM_WORKLETS__
    ? __TOVIRA_PCM_WORKLETS__[kind]
    : null;
}
