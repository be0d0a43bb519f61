import type { TextToSpeechEngine, TextToSpeechEvents } from '../ports';

export interface SpeechSynthesisScope {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Phone engines take a rate from 0 to 1 with 0.5 as normal speed; Web Speech takes 0.1
 * to 10 with 1 as normal. Each 0.5 step doubles or halves the speed, so 0 is half speed
 * and 1 twice it.
 */
export const webSpeechRate = (rate: number) => clamp(2 ** (2 * rate - 1), 0.1, 10);
/** Both scales have 1 as the voice's own pitch; Web Speech stops at 0 and 2. */
export const webSpeechPitch = (pitch: number) => clamp(pitch, 0, 2);
export const webSpeechVolume = (volume: number) => clamp(volume, 0, 1);

const normalTag = (tag: string) => tag.replace(/_/g, '-').toLowerCase();

/** A voice for the language: an exact match first (on-device ones preferred), then one of the same language. */
export function voiceFor(voices: readonly SpeechSynthesisVoice[], language: string): SpeechSynthesisVoice | null {
  const wanted = normalTag(language);
  const primary = wanted.split('-')[0];
  const rank = (voice: SpeechSynthesisVoice) => {
    const tag = normalTag(voice.lang);
    const match = tag === wanted ? 4 : tag.split('-')[0] === primary ? 2 : 0;
    return match === 0 ? 0 : match + (voice.localService ? 1 : 0);
  };
  let best: SpeechSynthesisVoice | null = null;
  for (const voice of voices) {
    if (rank(voice) > (best ? rank(best) : 0)) best = voice;
  }
  return best;
}

/** Text to speech over the browser's speechSynthesis. */
export class WebSpeechSynthesisEngine implements TextToSpeechEngine {
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private language = 'en-US';
  private awaitCompletion = false;
  private events: TextToSpeechEvents | null = null;
  /** The utterance whose events are reported; a stopped one is forgotten. */
  private current: SpeechSynthesisUtterance | null = null;

  constructor(private readonly scope: SpeechSynthesisScope = globalThis) {}

  /** Settles the pending `speak` of the current utterance. */
  private finishCurrent: ((status: number) => void) | null = null;

  private platform(): { synthesis: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } {
    const { speechSynthesis: synthesis, SpeechSynthesisUtterance: Utterance } = this.scope;
    if (!synthesis || !Utterance) throw new Error('Text to speech is not available');
    return { synthesis, Utterance };
  }

  async setSpeechRate(rate: number) {
    this.platform();
    this.rate = webSpeechRate(rate);
  }
  async setVolume(volume: number) {
    this.platform();
    this.volume = webSpeechVolume(volume);
  }
  async setPitch(pitch: number) {
    this.platform();
    this.pitch = webSpeechPitch(pitch);
  }
  async setLanguage(language: string) {
    this.platform();
    this.language = language;
  }
  async awaitSpeakCompletion(wait: boolean) {
    this.awaitCompletion = wait;
  }

  setEventHandlers(events: TextToSpeechEvents | null) {
    this.events = events;
  }

  async speak(text: string): Promise<number> {
    const { synthesis, Utterance } = this.platform();
    if (this.current) this.cancelCurrent(synthesis);
    const utterance = new Utterance(text);
    utterance.rate = this.rate;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    utterance.lang = this.language;
    // Voices load late in some browsers, so the choice is made for each utterance.
    const voice = voiceFor(synthesis.getVoices(), this.language);
    if (voice) utterance.voice = voice;

    const ended = new Promise<number>((resolve) => {
      this.finishCurrent = resolve;
      utterance.addEventListener('start', () => {
        if (this.current === utterance) this.events?.onStarted();
      });
      utterance.addEventListener('end', () => {
        resolve(1);
        if (this.current !== utterance) return;
        this.current = null;
        this.finishCurrent = null;
        this.events?.onCompleted();
      });
      utterance.addEventListener('error', (event) => {
        resolve(0);
        if (this.current !== utterance) return;
        this.current = null;
        this.finishCurrent = null;
        this.events?.onError(event.error);
      });
    });
    this.current = utterance;
    synthesis.speak(utterance);
    return this.awaitCompletion ? ended : 1;
  }

  async stop(): Promise<number> {
    this.cancelCurrent(this.platform().synthesis);
    return 1;
  }

  /**
   * A stopped utterance counts as spoken: its `speak` settles with 1 now, as not every
   * browser reports the end of a cancelled utterance, and its later events are dropped.
   */
  private cancelCurrent(synthesis: SpeechSynthesis): void {
    this.finishCurrent?.(1);
    this.finishCurrent = null;
    this.current = null;
    synthesis.cancel();
  }
}
