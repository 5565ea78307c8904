import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BuiltOutOfSight, handOffLaunch, useContentReady, useLaterPart } from './launch_handoff';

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
    expect(screen.getByText('المحتوى')).toBeTruthy();
    expect(screen.queryByText('الباقي')).toBeNull();
    expect(await screen.findByText('الباقي')).toBeTruthy();
  });

  it("ends the launch with the first screen's content when it has no later part", async () => {
    handOffLaunch();
    const first = render(<FrameOnly />);
    expect(await screen.findByText('المحتوى')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 10));
    first.unmount();
    render(<Content />);
    expect(screen.getByText('الباقي')).toBeTruthy();
  });
});

function FrameOnly() {
  return useContentReady() ? <p>المحتوى</p> : <p>الإطار</p>;
}
