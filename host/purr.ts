/**
 * The mascot's purr: about a second of low, rumbling noise shaped by a breathing rhythm, made with Web
 * Audio. Where the page may not play sound yet (no user gesture so far) it stays silent.
 */

let context: AudioContext | undefined;

export function playPurr(): void {
  const AudioContextClass = typeof window !== 'undefined' ? window.AudioContext : undefined;
  if (!AudioContextClass) return;
  // Browsers hold audio back until the person has interacted with the page.
  if (typeof navigator !== 'undefined' && navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
  try {
    context ??= new AudioContextClass();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const ctx = context;
    const seconds = 1.2;
    const start = ctx.currentTime + 0.02;

    const noise = ctx.createBuffer(1, Math.floor(ctx.sampleRate * seconds), ctx.sampleRate);
    const samples = noise.getChannelData(0);
    let brown = 0;
    for (let i = 0; i < samples.length; i++) {
      // Brown noise: integrated white noise, which sounds deep rather than hissing.
      brown = (brown + 0.02 * (Math.random() * 2 - 1)) / 1.02;
      samples[i] = brown * 3.5;
    }
    const source = ctx.createBufferSource();
    source.buffer = noise;

    const lowpass = ctx.createBiquadFilter();
    lowpass.type = 'lowpass';
    lowpass.frequency.value = 320;

    // The rumble: loudness pulsing about 25 times a second.
    const rumble = ctx.createGain();
    rumble.gain.value = 0.5;
    const flutter = ctx.createOscillator();
    flutter.frequency.value = 25;
    const flutterDepth = ctx.createGain();
    flutterDepth.gain.value = 0.5;
    flutter.connect(flutterDepth).connect(rumble.gain);

    // The breath: swelling in, easing out.
    const envelope = ctx.createGain();
    envelope.gain.setValueAtTime(0, start);
    envelope.gain.linearRampToValueAtTime(0.35, start + 0.25);
    envelope.gain.setValueAtTime(0.35, start + seconds - 0.45);
    envelope.gain.linearRampToValueAtTime(0, start + seconds);

    source.connect(lowpass).connect(rumble).connect(envelope).connect(ctx.destination);
    source.start(start);
    flutter.start(start);
    source.stop(start + seconds);
    flutter.stop(start + seconds);
  } catch {
    // No sound is no failure: the purr is a nicety.
  }
}
