/*
 * Drives the stepwise first draw through real timers: the synchronous queries after a render see
 * only the first step, while `findByText` waits for a later task. The launch state sits in module
 * variables that outlive a test, so what one test leaves behind is seen by the next until
 * `handOffLaunch` resets it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  BuiltOutOfSight,
  handOffLaunch,
  LaunchGate,
  useContentReady,
  useLaterPart,
} from './launch_handoff';

function Screen() {
  return useContentReady() ? <Content /> : <p>الإطار</p>;
}

function Content() {
  return (
    <>
      <p>المحتوى</p>
      {useLaterPart() ? <p>الباقي</p> : null}
    </>
  );
}

describe('the screen the splash hands the launch to', () => {
  it("draws its frame first, its content a task later and the content's later part a task after; screens after it draw at once", async () => {
    // With no hand-off yet, `waiting.content` is still false, so the content comes on the very
    // first render.
    render(<Screen />).unmount();
    expect(screen.queryByText('الإطار')).toBeNull();

    handOffLaunch();
    const first = render(<Screen />);
    expect(screen.getByText('الإطار')).toBeTruthy();
    expect(await screen.findByText('المحتوى')).toBeTruthy();
    expect(screen.queryByText('الباقي')).toBeNull();
    expect(await screen.findByText('الباقي')).toBeTruthy();
    first.unmount();

    render(<Screen />);
    expect(screen.getByText('المحتوى')).toBeTruthy();
    expect(screen.getByText('الباقي')).toBeTruthy();
  });

  it('builds a screen out of sight in two steps too, its later part a task after the rest', async () => {
    render(
      <BuiltOutOfSight.Provider value>
        <Content />
      </BuiltOutOfSight.Provider>,
    );
    // No launch is needed here: the context alone makes `useLaterPart` start false, and
    // `pendingParts` is not touched.
    expect(screen.getByText('المحتوى')).toBeTruthy();
    expect(screen.queryByText('الباقي')).toBeNull();
    expect(await screen.findByText('الباقي')).toBeTruthy();
  });

  // In the second case mounting `Nested` raises `pendingParts` to 1 and unmounting must bring it
  // back to 0, or the launch would never end.
  it.each([
    ['it has no later part', () => undefined],
    ['a later part was taken away before its turn', () => render(<Nested />).unmount()],
  ])("ends the launch with the first screen's content when %s", async (_, before) => {
    handOffLaunch();
    before();
    const first = render(<FrameOnly />);
    expect(await screen.findByText('المحتوى')).toBeTruthy();
    await expectLaunchOver(first);
  });
});

/** A later part whose own content has a later part (the home's body under its tab bar). */
function Nested() {
  // `Body` mounts only on this part's turn, so `pendingParts` goes 1, 0, 1, 0, and the launch must
  // outlast the middle 0.
  return useLaterPart() ? <Body /> : null;
}

function Body() {
  const later = useLaterPart();
  return (
    <>
      <p>الجسم</p>
      {later ? <p>الورقة</p> : null}
    </>
  );
}

describe('the route the splash hands the launch to', () => {
  it('draws nothing for a task, then its screen; routes mounted later draw at once', async () => {
    handOffLaunch();
    const first = render(
      <LaunchGate>
        <p>الشاشة</p>
      </LaunchGate>,
    );
    // Only the route step is used up here; the content step stays set until the next
    // `handOffLaunch`.
    expect(screen.queryByText('الشاشة')).toBeNull();
    expect(await screen.findByText('الشاشة')).toBeTruthy();
    first.unmount();
    render(
      <LaunchGate>
        <p>التالية</p>
      </LaunchGate>,
    );
    expect(screen.getByText('التالية')).toBeTruthy();
  });

  it('draws a later part inside a later part a task after it, and ends the launch after the last', async () => {
    handOffLaunch();
    const first = render(
      <>
        <FrameOnly />
        <Nested />
      </>,
    );
    expect(await screen.findByText('الجسم')).toBeTruthy();
    expect(screen.queryByText('الورقة')).toBeNull();
    expect(await screen.findByText('الورقة')).toBeTruthy();
    await expectLaunchOver(first);
  });
});

/** Once the first screen is gone, a later screen's parts, nested ones too, draw at once. */
async function expectLaunchOver(first: { unmount(): void }) {
  // Lets the zero-delay timer in `settle` run, since `launching` turns false only there.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // A `Nested` left in the first screen would give `getByText` two matches, which makes it throw.
  first.unmount();
  render(<Nested />);
  expect(screen.getByText('الورقة')).toBeTruthy();
}

function FrameOnly() {
  return useContentReady() ? <p>المحتوى</p> : <p>الإطار</p>;
}
