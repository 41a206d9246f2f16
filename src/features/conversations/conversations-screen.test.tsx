/*
 * Drives the conversations page through a fake view model: listing, search, deletion with undo,
 * deleting all, and opening. Each test hands the fake its stored conversations before rendering,
 * then presses controls and checks both the screen and the calls that reached the fake. Time is
 * under the tests' control in two ways: the page gets a fixed clock for its relative labels, and
 * Jest's fake timers stand still until a test moves them on. Lists load asynchronously, so a test
 * waits for a title before it touches the rows.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { FakeChatViewModel, renderThemed } from '../../../test/support/screen-harness';
import type { ConversationSummary } from '../../platform/conversations/types';
import { ConversationsScreen, PAGE_SIZE } from './conversations-screen';

/**
 * Months count from zero, so 11 is December. Mid-afternoon local time keeps "five minutes ago" on
 * the same day and "24 hours ago" on the day before.
 */
const now = new Date(2026, 11, 20, 15, 30).getTime();
const summary = (id: string, title: string, minutesAgo: number): ConversationSummary => ({
  id,
  title,
  createdAt: now - minutesAgo * 60_000,
  updatedAt: now - minutesAgo * 60_000,
  messageCount: 2,
});

/**
 * The conversations must be in place before rendering, since the page asks for its list when it
 * appears.
 */
function renderPage(conversations: ConversationSummary[]) {
  const vm = new FakeChatViewModel();
  vm.storedConversations = conversations;
  const onBack = jest.fn();
  const onOpened = jest.fn();
  const view = renderThemed(
    <ConversationsScreen vm={vm} onBack={onBack} onOpened={onOpened} now={() => now} />,
  );
  return { vm, onBack, onOpened, view };
}

/**
 * Counts the rows on screen. The queryAll form returns an empty list instead of throwing, so a
 * count of 0 can be checked.
 */
const titles = () => screen.queryAllByTestId('conversation-row').length;

describe('ConversationsScreen', () => {
  // The snack bar's time and the dialog's animations run on fake time.
  beforeEach(() => jest.useFakeTimers());
  // Gives real timers back after each test, so that the fake clock does not outlast it.
  afterEach(() => jest.useRealTimers());

  it('lists titles with their relative times, newest first as given, and opens one', async () => {
    const { vm, onOpened } = renderPage([
      summary('conv-a', 'مواعيد بكرة', 0),
      summary('conv-b', 'مراجعة الحسابات', 5),
      summary('conv-c', 'مكالمة الفريق', 24 * 60),
    ]);
    expect(await screen.findByText('مواعيد بكرة')).toBeTruthy();
    // The labels for 0 minutes, 5 minutes and 24 * 60 minutes before the fixed clock: now, 5
    // minutes ago and yesterday.
    for (const text of ['دلوقتي', 'من 5 دقايق', 'امبارح']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The first page is asked for with no cursor and an empty search.
    expect(vm.listConversations).toHaveBeenCalledWith({
      limit: PAGE_SIZE,
      after: undefined,
      search: '',
    });

    fireEvent.press(screen.getByRole('button', { name: 'مراجعة الحسابات' }));
    await waitFor(() => expect(onOpened).toHaveBeenCalled());
    expect(vm.openConversation).toHaveBeenCalledWith('conv-b');
  });

  it('searches as the user types', async () => {
    const { vm } = renderPage([
      summary('conv-a', 'مواعيد بكرة', 0),
      summary('conv-b', 'الحسابات', 1),
    ]);
    await screen.findByText('الحسابات');
    fireEvent.changeText(screen.getByLabelText('دوّر في المحادثات'), 'حساب');
    // Moves the timers on inside act, so the search and the redraw it causes are finished before
    // the checks. The typed letters occur in the second title and not in the first.
    await act(async () => jest.advanceTimersByTime(300));
    expect(vm.listConversations).toHaveBeenLastCalledWith({
      limit: PAGE_SIZE,
      after: undefined,
      search: 'حساب',
    });
    expect(screen.queryByText('مواعيد بكرة')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('دوّر في المحادثات'), 'مفيش حاجة كده');
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByText('مفيش محادثات فيها الكلام ده.')).toBeTruthy();
  });

  it('a delete can be undone while its snack bar shows; otherwise it stands', async () => {
    const { vm } = renderPage([summary('conv-a', 'أول', 0), summary('conv-b', 'تاني', 1)]);
    await screen.findByText('أول');

    // Buttons come in row order, so index 0 belongs to the first conversation. Its row goes at
    // once, before the view model has been told anything.
    fireEvent.press(screen.getAllByLabelText('امسح المحادثة')[0]!);
    expect(screen.queryByText('أول')).toBeNull();
    expect(screen.getByText('المحادثة اتمسحت')).toBeTruthy();
    fireEvent.press(screen.getByText('تراجع'));
    // Waits after the undo to prove that no delayed deletion is still pending.
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(screen.getByText('أول')).toBeTruthy();
    expect(vm.deleteConversation).not.toHaveBeenCalled();

    // Both rows are back, so index 1 is conv-b. This time nobody presses undo, and after the same
    // wait the deletion has reached the view model.
    fireEvent.press(screen.getAllByLabelText('امسح المحادثة')[1]!);
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(vm.deleteConversation).toHaveBeenCalledWith('conv-b');
    expect(titles()).toBe(1);
  });

  it('leaving while the snack bar shows keeps the deletion', async () => {
    const { vm, view } = renderPage([summary('conv-a', 'أول', 0)]);
    await screen.findByText('أول');
    fireEvent.press(screen.getByLabelText('امسح المحادثة'));
    // No time passes after the press, so the deletion has to be sent by the unmount itself.
    // Otherwise a conversation the user saw vanish would be back on the next visit.
    view.unmount();
    expect(vm.deleteConversation).toHaveBeenCalledWith('conv-a');
  });

  it('deletes all only after the question is answered', async () => {
    const { vm } = renderPage([summary('conv-a', 'أول', 0), summary('conv-b', 'تاني', 1)]);
    await screen.findByText('أول');
    fireEvent.press(screen.getByLabelText('امسح كل المحادثات'));
    expect(await screen.findByText('تمسح كل المحادثات؟')).toBeTruthy();
    // Cancelling must leave the data alone, and the question must be able to open a second time
    // afterwards.
    fireEvent.press(screen.getByText('إلغاء'));
    expect(vm.deleteAllConversations).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('امسح كل المحادثات'));
    fireEvent.press(await screen.findByText('امسح الكل'));
    await waitFor(() => expect(vm.deleteAllConversations).toHaveBeenCalled());
    // The rows disappear after an asynchronous step, hence the wait. The empty page then shows the
    // text for nothing saved, not the one for a search without results.
    await waitFor(() => expect(titles()).toBe(0));
    expect(screen.getByText('مفيش محادثات محفوظة لسه.')).toBeTruthy();
  });

  it('does not open another conversation while a reply is under way', async () => {
    const { vm, onOpened } = renderPage([summary('conv-a', 'أول', 0)]);
    // Set after the page was first drawn and before the row is pressed. The press must then show a
    // notice, with neither the view model nor the opened callback being called.
    vm.busy = true;
    fireEvent.press(await screen.findByRole('button', { name: 'أول' }));
    expect(await screen.findByText('استنى لحد ما الرد يخلص.')).toBeTruthy();
    expect(vm.openConversation).not.toHaveBeenCalled();
    expect(onOpened).not.toHaveBeenCalled();
  });
});
