// Plays short sounds that ship with the app; a sound is loaded once and replayed from its start.

export interface Sound {
  play(): void;
}

export function loadSound(url: string): Sound {
  let audio: HTMLAudioElement | null = null;
  try {
    audio = new Audio(url);
    audio.preload = 'auto';
  } catch {
    audio = null;
  }
  return {
    play() {
      if (!audio) return;
      audio.currentTime = 0;
      audio.play()?.catch?.(() => {});
    },
  };
}
