// Plays short sounds that ship with the app. A sound is fetched when it first plays (none of them is
// needed for the first screens), then kept and replayed from its start.

export interface Sound {
  play(): void;
}

export function loadSound(url: string): Sound {
  let audio: HTMLAudioElement | null = null;
  let failed = false;
  return {
    play() {
      if (failed) return;
      try {
        audio ??= new Audio(url);
      } catch {
        failed = true;
        return;
      }
      audio.currentTime = 0;
      audio.play()?.catch?.(() => {});
    },
  };
}
