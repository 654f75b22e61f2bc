/*
 * Renders the start screen with chosen props and checks what a user would find: texts, chip
 * colours, accessibility labels, disabled buttons and the callbacks that presses reach. The show
 * helper mounts an idle screen without a result and hands back its mocks, so a case passes just
 * the props it is about. Cases with a result start from the reachable fixture and override single
 * fields. Chips are checked through expectChip, which ties the label, the spoken state and the
 * colours together.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen } from '../../test/renderScreen';
import { HEADING_BUSY, HEADING_IDLE, INTRO, StartScreen, type StartScreenProps } from './StartScreen';
import { BUSY_TITLE, READY_TITLE, START_HINT, type ShownResult } from './StatusPanel';
import { checkColors, withOpacity } from './theme';

const URL = 'https://demo.kavra.example/';

/**
 * Fresh mocks on each call keep the press counts of one render out of the next.
 */
function actions() {
  return {
    onChangeUrl: jest.fn(),
    onScan: jest.fn(),
    onDemo: jest.fn(),
    onRetry: jest.fn(),
    onOpenAnyway: jest.fn(),
  };
}

function show(props: Partial<StartScreenProps> = {}) {
  const calls = actions();
  // The order of the props matters: the null after the spread calls switches "Open Anyway" off by
  // default, and the caller's props come last so they win over both. The returned onOpenAnyway
  // mock is therefore not wired to the screen, and a case that needs the button passes its own.
  renderScreen(<StartScreen url={URL} busy={false} result={null} {...calls} onOpenAnyway={null} {...props} />);
  return calls;
}

/**
 * With canOpen true and kavraServer false the two chips come out different, SERVER passed and
 * KAVRA failed, so a mix-up between the two fields would show.
 */
const reachable: ShownResult = {
  canOpen: true,
  kavraServer: false,
  title: 'Deployment reachable',
  detail: 'The URL answers, but it does not look like a Kavra server.',
  companyName: null,
  expiresAt: null,
};

/** The label text of a chip: its colour is the chip's state colour. */
function chipLabel(label: string) {
  return screen.getByText(label);
}

/**
 * Checks one chip in three places: the label's own colour, the accessibility label such as
 * "SERVER: passed", and the container, whose fill and border are the same colour at 0.08 and 0.35
 * opacity.
 */
function expectChip(label: string, color: string, state: string) {
  expect(chipLabel(label)).toHaveStyle({ color });
  expect(screen.getByLabelText(`${label}: ${state}`)).toBeOnTheScreen();
  expect(screen.getByTestId(`check-chip-${label}-container`)).toHaveStyle({
    backgroundColor: withOpacity(color, 0.08),
    borderColor: withOpacity(color, 0.35),
  });
}

/**
 * Accessible names of the three connect buttons, which the busy case looks up by role.
 */
const mainButtons = ['Scan Access QR', 'Enter URL', 'Live Demo'];

describe('StartScreen', () => {
  it('checking: the busy heading and panel title, a progress bar, grey chips, the hint, disabled buttons and no retry row', () => {
    const calls = show({ busy: true });
    expect(screen.getByText(HEADING_BUSY)).toBeOnTheScreen();
    expect(screen.getByText(INTRO)).toBeOnTheScreen();
    expect(screen.getByText(BUSY_TITLE)).toBeOnTheScreen();
    expect(screen.getByTestId('status-progress')).toBeOnTheScreen();
    expect(screen.getByText(START_HINT)).toBeOnTheScreen();
    expectChip('SERVER', checkColors.pending, 'not checked yet');
    expectChip('KAVRA', checkColors.pending, 'not checked yet');
    for (const label of mainButtons) {
      const button = screen.getByRole('button', { name: label });
      expect(button).toBeDisabled();
      // Pressing as well as checking the disabled state shows that the handlers really stay
      // uncalled, which the three expectations after the loop confirm.
      fireEvent.press(button);
    }
    expect(calls.onScan).not.toHaveBeenCalled();
    expect(calls.onChangeUrl).not.toHaveBeenCalled();
    expect(calls.onDemo).not.toHaveBeenCalled();
    expect(screen.queryByText('Retry Check')).toBeNull();
  });

  it('ready to pair: the idle heading, "Ready to pair", grey chips, enabled buttons and no retry row', () => {
    const calls = show();
    expect(screen.getByText(HEADING_IDLE)).toBeOnTheScreen();
    expect(screen.getByText(READY_TITLE)).toBeOnTheScreen();
    expect(screen.queryByTestId('status-progress')).toBeNull();
    expect(screen.getByText(URL)).toBeOnTheScreen();
    expectChip('SERVER', checkColors.pending, 'not checked yet');
    expectChip('KAVRA', checkColors.pending, 'not checked yet');
    fireEvent.press(screen.getByRole('button', { name: 'Scan Access QR' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enter URL' }));
    fireEvent.press(screen.getByRole('button', { name: 'Live Demo' }));
    expect(calls.onScan).toHaveBeenCalledTimes(1);
    expect(calls.onChangeUrl).toHaveBeenCalledTimes(1);
    expect(calls.onDemo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Retry Check')).toBeNull();
    expect(screen.queryByText('Open Anyway')).toBeNull();
  });

  it('result: its title and detail, green and red chips by the checks, "Retry Check" and "Open Anyway" when it may be opened', () => {
    // The mock has to be passed here, because show leaves onOpenAnyway null and the button would
    // not be rendered.
    const calls = show({ result: reachable, onOpenAnyway: jest.fn() });
    expect(screen.getByText(HEADING_IDLE)).toBeOnTheScreen();
    expect(screen.getByText('Deployment reachable')).toBeOnTheScreen();
    // The cast is needed because detail may be null or undefined in ShownResult, while the query
    // takes a string.
    expect(screen.getByText(reachable.detail as string)).toBeOnTheScreen();
    expect(screen.queryByText(START_HINT)).toBeNull();
    expectChip('SERVER', checkColors.passed, 'passed');
    expectChip('KAVRA', checkColors.failed, 'failed');
    fireEvent.press(screen.getByRole('button', { name: 'Retry Check' }));
    expect(calls.onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Open Anyway' })).toBeOnTheScreen();
  });

  it('a result that may not be opened offers "Retry Check" only, and "Open Anyway" calls its action', () => {
    // Both flags are the reverse of the fixture's, so the chip colours must swap: SERVER follows
    // canOpen and turns red, KAVRA follows kavraServer and turns green.
    const failed = { ...reachable, canOpen: false, kavraServer: true, title: 'Could not reach Kavra' };
    show({ result: failed });
    expectChip('SERVER', checkColors.failed, 'failed');
    expectChip('KAVRA', checkColors.passed, 'passed');
    expect(screen.getByText('Retry Check')).toBeOnTheScreen();
    expect(screen.queryByText('Open Anyway')).toBeNull();

    // Takes the first screen down so that the second show starts from a new mount.
    screen.unmount();
    const onOpenAnyway = jest.fn();
    show({ result: reachable, onOpenAnyway });
    fireEvent.press(screen.getByRole('button', { name: 'Open Anyway' }));
    expect(onOpenAnyway).toHaveBeenCalledTimes(1);
  });

  // Each row holds the name for the test title, the fields laid over the fixture, the chip texts
  // expected in order, and patterns that must not appear.
  it.each([
    ['a company in lower case, upper-cased', { companyName: 'acme trading ltd' }, ['ACME TRADING LTD'], []],
    ['an empty company name: no company chip', { companyName: '' }, [], ['EXPIRES']],
    ['an expiry: "EXPIRES " and the time', { expiresAt: '2026-12-20T11:00:00Z' }, ['EXPIRES 2026-12-20T11:00:00Z'], []],
    ['no expiry: no expiry chip', { expiresAt: null }, [], ['EXPIRES']],
  ])('info chips: %s', (_name, fields, shown, hidden) => {
    show({ result: { ...reachable, ...fields } });
    for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
    // A regular expression matches part of a text, so "EXPIRES" also catches a chip with a time
    // after it; a plain string would have to equal the whole text.
    for (const text of hidden) expect(screen.queryByText(new RegExp(text))).toBeNull();
    // Only SERVER and KAVRA besides what the row shows.
    const chips = screen.getAllByText(/^(SERVER|KAVRA|EXPIRES .*|[A-Z ]+)$/);
    // Compares the chips in the order they are rendered, with the two checks first. The company
    // row, for example, must give SERVER, KAVRA, ACME TRADING LTD. Each chip's children must be
    // one string, since text put together from several children would arrive as an array.
    expect(chips.map((chip) => chip.props.children)).toEqual(['SERVER', 'KAVRA', ...shown]);
  });

  it('a long company name wraps instead of being cut', () => {
    const company = 'Northwind Traders International Holdings and Distribution Company Limited';
    show({ result: { ...reachable, companyName: company } });
    const text = screen.getByText(company.toUpperCase());
    // An unset numberOfLines and 0 both mean no line limit, so either is accepted.
    expect(text.props.numberOfLines ?? 0).toBe(0);
  });

  it('a result without title or detail falls back to "Ready to pair" and the hint', () => {
    // Empty strings must count as missing, just like null. The company and expiry fields are left
    // out altogether, which the type allows.
    show({ result: { canOpen: false, kavraServer: false, title: '', detail: '' } });
    expect(screen.getByText(READY_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(START_HINT)).toBeOnTheScreen();
  });

  it('the URL is selectable text, and a long one is shown whole', () => {
    // The 24 characters of the base and 40 times the 7 of "branch/" make a URL of 304 characters,
    // far more than fits on one line of a phone.
    const long = `https://erp.example.com/${'branch/'.repeat(40)}`;
    show({ url: long });
    const text = screen.getByText(long);
    expect(text.props.selectable).toBe(true);
    expect(text.props.numberOfLines ?? 0).toBe(0);
  });

  it('the brand tile shows the mark, and the letter "K" without an error when the image fails', () => {
    show();
    const tile = screen.getByTestId('brand-tile');
    expect(within(tile).getByTestId('brand-mark')).toBeOnTheScreen();
    expect(within(tile).queryByText('K')).toBeNull();
    // Simulates the image failing to load. The letter was absent before this event and the mark is
    // gone after it, so the tile shows one or the other.
    fireEvent(screen.getByTestId('brand-mark'), 'error', { nativeEvent: { error: 'not found' } });
    expect(within(tile).getByText('K')).toBeOnTheScreen();
    expect(within(tile).queryByTestId('brand-mark')).toBeNull();
    expect(screen.getByText('Kavra')).toBeOnTheScreen();
    expect(screen.getByText('ERP for Businesses')).toBeOnTheScreen();
  });
});
