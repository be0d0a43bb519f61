/*
 * Feeds recorded byte streams through the decoders in differently cut chunks and expects no
 * failure records, so a cut inside a character or a line end must not change the result.
 */
import { describe, expect, it } from 'vitest';
import { checkSplit, recordedStreams, runSplitSuite, threeWayCuts, twoWayCuts } from './testing/streamSplits';

describe('recorded streams cut into chunks', () => {
  it.each(recordedStreams.map((stream) => [stream.name, stream] as const))(
    '%s: the same pieces and lines at every two-way cut',
    (_name, stream) => {
      const failures = [...twoWayCuts(stream.bytes.length)].map((cuts) => checkSplit(stream, cuts)).filter(Boolean);
      expect(failures).toEqual([]);
    },
  );

  it('gives the same pieces and lines at a sample of three-way cuts of every stream', () => {
    const report = runSplitSuite(300);
    expect(report.failures).toEqual([]);
    // Two-way cuts add length + 1 cases per stream to the 300 sampled ones, so the total must
    // exceed 300 per stream.
    expect(report.cases).toBeGreaterThan(recordedStreams.length * 300);
  });

  it('cuts at every pair when asked for all three-way cuts', () => {
    expect([...threeWayCuts(2)]).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 1],
      [1, 2],
      [2, 2],
    ]);
  });

  it('reports a stream whose pieces differ from the recorded ones', () => {
    const [stream] = recordedStreams;
    expect(checkSplit({ ...stream, pieces: ['other'] }, [3])).toMatchObject({ stream: stream.name, cuts: [3] });
  });
});
