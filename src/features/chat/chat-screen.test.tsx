/*
 * Checks that the chat page draws what its view model holds and passes presses back to it. A test
 * seeds a FakeChatViewModel, renders the page around it, then edits the same object and notifies,
 * so the new state reaches the page through its subscription rather than through new props.
 * Results are read from the rendered tree or from the mock methods of the fake. The scrolling
 * tests also feed the list invented offsets and content heights and count the calls to its
 * scrollToEnd mock. They run on fake timers, and the mock is usually cleared after the setup
 * because mounting and layout may already have scrolled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { AppTheme } from '../../ui/theme';
import {
  bubbleTexts,
  FakeChatViewModel,
  renderThemed,
  reply,
  shownText,
  tool,
  userMessage,
} from '../../../test/support/screen-harness';
import { ChatScreen } from './chat-screen';

/**
 * Expected banner colours come from the dark theme instead of literals, so a palette change leaves
 * the test valid as long as renderThemed draws with the same theme.
 */
const colors = AppTheme.dark().app.colors;

/**
 * Pass in a prepared view model when the first render must already see its state; otherwise take
 * the default one from the result. onOpenConversations is not given, so the header here has no
 * conversations button.
 */
function renderChat(vm = new FakeChatViewModel()) {
  const onOpenSettings = jest.fn();
  const view = renderThemed(<ChatScreen vm={vm} onOpenSettings={onOpenSettings} />);
  return { vm, onOpenSettings, view };
}

/** Runs the frame callbacks the screen registered. */
function nextFrame() {
  // Needs fake timers to be installed. 20 ms covers one 16 ms frame but not two, so a callback
  // that registers another one does not run twice.
  act(() => jest.advanceTimersByTime(20));
}

/**
 * The edit and the notification share one act, so the redraw is finished before the next expect.
 * What the edit returns is ignored, which lets callers pass a bare assignment or a push.
 */
function change(vm: FakeChatViewModel, edit: () => void) {
  act(() => {
    edit();
    vm.notify();
  });
}

describe('ChatScreen icon buttons', () => {
  it.each(['محادثة جديدة', 'الإعدادات', 'إرسال', 'إغلاق'])(
    '"%s" tells its name on a long press',
    (name) => {
      const vm = new FakeChatViewModel();
      // The "إغلاق" button belongs to a banner, so without an error that row of the table would
      // find no button.
      vm.error = 'خطأ';
      renderChat(vm);
      const button = screen.getAllByRole('button', { name })[0]!;
      expect(screen.queryByTestId('tooltip-container')).toBeNull();
      fireEvent(button, 'longPress');
      expect(within(screen.getByTestId('tooltip-container')).getByText(name)).toBeTruthy();
    },
  );
});

describe('ChatScreen header', () => {
  it.each([
    [0, 0, '0 أداة متصلة · 0 خادم'],
    [1, 1, '1 أداة متصلة · 1 خادم'],
    [12, 3, '12 أداة متصلة · 3 خادم'],
  ])('%i tools on %i servers: "%s"', (tools, servers, subtitle) => {
    const vm = new FakeChatViewModel();
    // The page reads just the length of this array, so the generated names t0, t1 and so on do not
    // matter.
    vm.registry.tools = Array.from({ length: tools }, (_, i) => tool(`t${i}`));
    vm.registry.connectedCount = servers;
    renderChat(vm);
    expect(screen.getByText('مساعد MCP')).toBeTruthy();
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent(subtitle, { exact: true });
  });

  it('says that servers are still connecting until the first sync ends', () => {
    const vm = new FakeChatViewModel();
    // Set before rendering, so the first draw already carries the note.
    vm.toolsConnecting = true;
    renderChat(vm);
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent(
      '0 أداة متصلة · 0 خادم · لسه بيتصل بالخوادم…',
      { exact: true },
    );
    change(vm, () => {
      vm.registry.tools = [tool('list_events')];
      vm.registry.connectedCount = 1;
      vm.toolsConnecting = false;
    });
    // The exact match matters here: the bare summary is also the beginning of the text with the
    // connecting note, so a substring match would pass even if the note had stayed.
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('1 أداة متصلة · 1 خادم', {
      exact: true,
    });
  });

  it('updates the counts when the view model notifies', () => {
    const { vm } = renderChat();
    change(vm, () => {
      vm.registry.tools = [tool('list_events'), tool('create_event')];
      vm.registry.connectedCount = 1;
    });
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('2 أداة متصلة · 1 خادم');
  });

  it.each([false, true])(
    'busy %s: new conversation enabled only when idle, settings always',
    (busy) => {
      const vm = new FakeChatViewModel();
      vm.busy = busy;
      const { onOpenSettings } = renderChat(vm);
      const newConversation = screen.getByRole('button', { name: 'محادثة جديدة' });
      if (busy) expect(newConversation).toBeDisabled();
      else expect(newConversation).toBeEnabled();
      // Pressed in both states: a disabled action must swallow the press, hence 0 calls when busy
      // and 1 when idle.
      fireEvent.press(newConversation);
      expect(vm.newConversation).toHaveBeenCalledTimes(busy ? 0 : 1);
      fireEvent.press(screen.getByRole('button', { name: 'الإعدادات' }));
      expect(onOpenSettings).toHaveBeenCalledTimes(1);
    },
  );
});

describe('ChatScreen banners', () => {
  // Collects the banner texts in tree order, so comparing with a list also checks that the error
  // stands above the warning. With no banner it gives an empty list instead of throwing.
  const bannerTexts = () =>
    screen
      .queryAllByTestId('banner')
      .map((banner) => shownText(within(banner).getByTestId('banner-text')));

  it.each([
    [undefined, undefined, []],
    ['ضيف مفتاح Gemini من الإعدادات الأول.', undefined, ['ضيف مفتاح Gemini من الإعدادات الأول.']],
    [undefined, 'خادم: تعذر الوصول للخادم', ['بعض الأدوات مش متصلة: خادم: تعذر الوصول للخادم']],
    [
      'حصل خطأ غير متوقع: x',
      'أ: فشل | ب: فشل',
      ['حصل خطأ غير متوقع: x', 'بعض الأدوات مش متصلة: أ: فشل | ب: فشل'],
    ],
  ])('error %s and warning %s', (error, warning, shown) => {
    const vm = new FakeChatViewModel();
    vm.error = error;
    vm.toolWarning = warning;
    renderChat(vm);
    // The error appears word for word, while the warning gains the "بعض الأدوات مش متصلة: " prefix
    // from the page.
    expect(bannerTexts()).toEqual(shown);
  });

  it('colours the error banner red and the warning amber', () => {
    const vm = new FakeChatViewModel();
    vm.error = 'خطأ';
    vm.toolWarning = 'تحذير';
    renderChat(vm);
    // Relies on the error banner being drawn first; the two are told apart by position alone.
    const [error, warning] = screen.getAllByTestId('banner');
    expect(StyleSheet.flatten(within(error!).getByText('خطأ').props.style).color).toBe(
      colors.error,
    );
    expect(
      StyleSheet.flatten(within(warning!).getByText('بعض الأدوات مش متصلة: تحذير').props.style)
        .color,
    ).toBe(colors.amber);
  });

  it('closing the error banner calls clearError', () => {
    const vm = new FakeChatViewModel();
    vm.error = 'خطأ';
    renderChat(vm);
    // With no warning set there is a single close button; a second banner would make this query
    // throw.
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(vm.clearError).toHaveBeenCalledTimes(1);
  });

  it('closing the warning hides it until the next tool sync ends', () => {
    const vm = new FakeChatViewModel();
    vm.toolWarning = 'خادم: فشل';
    renderChat(vm);
    // Closing stores the current toolSyncCount in the page's own state. The banner stays hidden
    // while the two numbers are equal, and the view model is not told.
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(bannerTexts()).toEqual([]);
    expect(vm.clearError).not.toHaveBeenCalled();
    // Other notifications leave it hidden.
    change(vm, () => (vm.busy = true));
    expect(bannerTexts()).toEqual([]);
    // A sync that ends with the same failure shows it again.
    change(vm, () => (vm.toolSyncCount += 1));
    // The warning text is unchanged, so it is the raised count, no longer equal to the stored one,
    // that brings the banner back.
    expect(bannerTexts()).toEqual(['بعض الأدوات مش متصلة: خادم: فشل']);
    // One that ends without failures removes it.
    change(vm, () => {
      vm.toolWarning = undefined;
      vm.toolSyncCount += 1;
    });
    expect(bannerTexts()).toEqual([]);
  });
});

describe('ChatScreen body', () => {
  // Repeated here because the page does not export its list; a suggestion reworded there must be
  // reworded here too.
  const SUGGESTIONS = [
    'إيه مواعيدي بكرة؟',
    'اعمللي موعد اسمه مراجعة الحسابات بكرة الساعة 10 الصبح',
    'احذف موعد مكالمة الفريق',
  ];

  it('shows the welcome view while the conversation is empty', () => {
    renderChat();
    expect(screen.getByText('اسأل وأنا أستخدم الأدوات المتاحة')).toBeTruthy();
    expect(screen.getByText('أي أداة بتغيّر بياناتك هتطلب موافقتك الأول.')).toBeTruthy();
    for (const suggestion of SUGGESTIONS) {
      expect(screen.getByRole('button', { name: suggestion })).toBeTruthy();
    }
    expect(screen.queryByTestId('message-list')).toBeNull();
  });

  it.each(SUGGESTIONS)('tapping "%s" sends it unchanged and leaves the composer alone', (text) => {
    const { vm } = renderChat();
    // A draft typed beforehand shows that a suggestion goes straight to send without passing
    // through the text field or clearing it.
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالتك…'), 'مسودة');
    fireEvent.press(screen.getByRole('button', { name: text }));
    expect(vm.send).toHaveBeenCalledWith(text);
    expect(screen.getByPlaceholderText('اكتب رسالتك…').props.value).toBe('مسودة');
  });

  it('shows one bubble per message, oldest first, once there are messages', () => {
    const vm = new FakeChatViewModel();
    const { view } = renderChat(vm);
    // The array is changed in place, so the page notices through its length, going from 0 to 2,
    // and swaps the welcome view for the list.
    change(vm, () => vm.messages.push(userMessage('سؤال'), reply('', 'streaming')));
    expect(screen.queryByTestId('empty-state')).toBeNull();
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
    expect(screen.getByTestId('typing-dots')).toBeTruthy();
    // No field the page follows changes here, as the length is still 2. The row has to notice its
    // own message growing.
    change(vm, () => (vm.messages[1]!.text = 'جواب'));
    expect(bubbleTexts()).toEqual(['سؤال', 'جواب']);
    change(vm, () => vm.messages.splice(0));
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    // The page and its rows subscribe separately, and unmounting must release all of those
    // listeners.
    view.unmount();
    expect(vm.listenerCount).toBe(0);
  });

  it('shows a conversation replaced within one notification, the count unchanged', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال قديم'), reply('جواب قديم'));
    renderChat(vm);
    // Two messages leave and two arrive, so the length stays 2 and the rows, keyed by index, stay
    // mounted. New content can show up only through the signature that a row reads from its
    // message.
    change(vm, () => vm.messages.splice(0, 2, userMessage('سؤال جديد'), reply('', 'streaming')));
    // The streaming reply has no text yet, so it adds no entry here and is checked by its typing
    // dots instead.
    expect(bubbleTexts()).toEqual(['سؤال جديد']);
    expect(screen.getByTestId('typing-dots')).toBeTruthy();
  });

  it('wires the composer to send and stop', () => {
    const { vm } = renderChat();
    // The page hands text on unchanged, so the surrounding spaces must be trimmed in the composer.
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالتك…'), '  سؤال  ');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
    expect(vm.send).toHaveBeenCalledWith('سؤال');
    // While busy, the composer offers "إيقاف", which is why the stop button can be found only
    // after this change.
    change(vm, () => (vm.busy = true));
    fireEvent.press(screen.getByRole('button', { name: 'إيقاف' }));
    expect(vm.stop).toHaveBeenCalledTimes(1);
  });

  it('shows the approval card while a request is pending, above the composer', () => {
    const { vm } = renderChat();
    expect(screen.queryByTestId('approval-card')).toBeNull();
    change(
      vm,
      () =>
        (vm.pendingApproval = {
          id: 'appr-1',
          summary: 'الأداة «create_event» على «تقويم»\nمن غير أي بيانات.',
          call: { toolName: 'create_event', serverLabel: 'تقويم', arguments: [] },
        }),
    );
    // The summary has two lines; the header shows the first.
    expect(shownText(screen.getByTestId('approval-header'))).toBe(
      'الأداة «create_event» على «تقويم»',
    );
    // Approving calls a mock that leaves pendingApproval set, so the card stays and the same card
    // can take the deny press below.
    fireEvent.press(screen.getByRole('button', { name: 'موافق' }));
    expect(vm.approve).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'رفض' }));
    expect(vm.deny).toHaveBeenCalledTimes(1);
    change(vm, () => (vm.pendingApproval = undefined));
    expect(screen.queryByTestId('approval-card')).toBeNull();
  });
});

describe('ChatScreen scrolling', () => {
  // The frame callbacks and pauses in these tests must move only when a test advances the clock.
  // Real timers come back afterwards so the setting does not leak into other tests.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Digs out the mock scrollToEnd of the scroll view inside the FlatList. The list must be
  // mounted, so the conversation needs at least one message before this is called.
  function scrollToEnd(): jest.Mock {
    const list = screen.UNSAFE_getByType(FlatList).instance as FlatList;
    return (list.getNativeScrollRef() as unknown as { scrollToEnd: jest.Mock }).scrollToEnd;
  }

  it('scrolls to the end after the next frame on every notification', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب'));
    renderChat(vm);
    const scroll = scrollToEnd();
    scroll.mockClear();
    // A notification that leaves the conversation alone (closing a banner) scrolls too.
    change(vm, () => (vm.error = undefined));
    // The clock has not moved since the notification, so a call here would mean the scroll did not
    // wait for the frame.
    expect(scroll).not.toHaveBeenCalled();
    nextFrame();
    expect(scroll).toHaveBeenCalledWith({ animated: true });
    // Notifications within one frame scroll once.
    scroll.mockClear();
    // No time passes between these two changes, so both fall in the same frame and must share one
    // scroll.
    change(vm, () => (vm.messages[1]!.text += '.'));
    change(vm, () => (vm.messages[1]!.text += '.'));
    nextFrame();
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('follows the content laid out after a notification, but not the user scrolling up', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب'));
    renderChat(vm);
    const list = screen.getByTestId('message-list');
    const scroll = scrollToEnd();
    change(vm, () => (vm.messages[1]!.text += ' طويل'));
    nextFrame();
    // Drops the scroll made by the frame, leaving the next count to the layout event alone.
    scroll.mockClear();
    fireEvent(list, 'contentSizeChange', 400, 1200);
    expect(scroll).toHaveBeenCalledTimes(1);
    // Rows measured while the user reads older messages move nothing.
    fireEvent(list, 'scrollBeginDrag');
    fireEvent(list, 'contentSizeChange', 400, 1300);
    // The count is not cleared after the first layout, so 1 means that the second layout added
    // nothing.
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('opens at the end of a conversation that is already there (one reopened at start)', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب'));
    renderChat(vm);
    const scroll = scrollToEnd();
    scroll.mockClear();
    // Nothing has been notified since mounting, so this scroll shows that the list starts out
    // following.
    fireEvent(screen.getByTestId('message-list'), 'contentSizeChange', 400, 1200);
    expect(scroll).toHaveBeenCalled();
  });

  // Reports a scroll position in a view 600 points high. The end lies at content minus 600: with
  // 1000 points of content, offset 400 is the end and offset 100 is 300 points short of it.
  function scrolledTo(
    list: ReturnType<typeof screen.getByTestId>,
    offset: number,
    content: number,
  ) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height: content },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
  }

  /** A chat of one question and its answer, drawn and scrolled to its end. */
  function chatAtTheEnd(status?: Parameters<typeof reply>[1]) {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب', status));
    renderChat(vm);
    const list = screen.getByTestId('message-list');
    const scroll = scrollToEnd();
    scrolledTo(list, 400, 1000);
    return { vm, list, scroll };
  }

  it('jumps when far behind or pieces come fast, animates a short lone move', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب'));
    renderChat(vm);
    const list = screen.getByTestId('message-list');
    const scroll = scrollToEnd();
    // Lets the moves made while opening fall well into the past, so the first one measured below
    // counts as a lone move.
    act(() => jest.advanceTimersByTime(1000));
    scrolledTo(list, 400, 1000);
    scroll.mockClear();
    // 40 points behind: animated, then a move right after it jumps.
    fireEvent(list, 'contentSizeChange', 400, 1040);
    // Only 60 points from the last reported offset, so it is the quick succession, with no time
    // passed, that makes this a jump.
    fireEvent(list, 'contentSizeChange', 400, 1060);
    // After a full second the pace no longer calls for a jump. The next one is due to distance
    // alone: the end moves to 2400 while the list was last seen at 400.
    act(() => jest.advanceTimersByTime(1000));
    // Far behind: a jump.
    fireEvent(list, 'contentSizeChange', 400, 3000);
    expect(scroll.mock.calls).toEqual([
      [{ animated: true }],
      [{ animated: false }],
      [{ animated: false }],
    ]);
  });

  it('stops following when the user scrolls up, and "↓" brings the end back', () => {
    const { vm, list, scroll } = chatAtTheEnd('streaming');
    expect(screen.queryByTestId('jump-to-end')).toBeNull();
    // A wheel or a keyboard moves it up: no drag events at all.
    scrolledTo(list, 100, 1000);
    expect(screen.getByText('↓')).toBeTruthy();
    scroll.mockClear();
    change(vm, () => (vm.messages[1]!.text += ' وكمان'));
    nextFrame();
    fireEvent(list, 'contentSizeChange', 400, 1100);
    // Neither the notification and its frame nor the grown content may pull the reader away from
    // offset 100.
    expect(scroll).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'آخر المحادثة' }));
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('jump-to-end')).toBeNull();
    // The press scrolled once; this layout adds the second call, which shows that following
    // resumed and was not a single jump.
    fireEvent(list, 'contentSizeChange', 400, 1200);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  // One event of a scenario: a wheel turn, negative meaning up, or a reported offset with 1000
  // points of content unless stated.
  type Step = { wheel: number } | { at: number; content?: number };
  // The last value tells whether the list still follows afterwards. A wheel turned up stops
  // following before any scroll event shows it, so an event at 400 straight after is not taken as
  // a return; once 100 has been seen, it is. Content of 500 points in a 600 point view cannot
  // scroll, so the wheel changes nothing there.
  it.each<[string, Step[], boolean]>([
    [
      "a wheel turned up, then the last jump's late scroll event at the end: following stops",
      [{ wheel: -120 }, { at: 400 }],
      false,
    ],
    ['a wheel turned down: following goes on', [{ wheel: 120 }, { at: 400 }], true],
    [
      'a wheel turned up, its scroll seen, then back at the end: following again',
      [{ wheel: -120 }, { at: 100 }, { at: 400 }],
      true,
    ],
    [
      'a wheel turned up over a list too short to scroll: following goes on',
      [{ at: 0, content: 500 }, { wheel: -120 }],
      true,
    ],
  ])('%s', (_name, steps, follows) => {
    const { list, scroll } = chatAtTheEnd('streaming');
    for (const step of steps) {
      if ('wheel' in step) fireEvent(list, 'wheel', { deltaY: step.wheel });
      else scrolledTo(list, step.at, step.content ?? 1000);
    }
    scroll.mockClear();
    // The next piece lands.
    fireEvent(list, 'contentSizeChange', 400, 1100);
    expect(scroll).toHaveBeenCalledTimes(follows ? 1 : 0);
    // The button must be visible exactly when the list does not follow.
    expect(screen.queryByTestId('jump-to-end') === null).toBe(follows);
  });

  // Offset 390 is 10 points short of the end at 400, so being close is enough to follow again.
  // Sending a message brings the list back from wherever the user was reading.
  it.each([
    [
      'scrolling back to the end',
      (list: ReturnType<typeof screen.getByTestId>, _vm: FakeChatViewModel) =>
        scrolledTo(list, 390, 1000),
    ],
    [
      'a new message of the user',
      (_list: ReturnType<typeof screen.getByTestId>, vm: FakeChatViewModel) =>
        change(vm, () => vm.messages.push(userMessage('سؤال تاني'), reply('', 'streaming'))),
    ],
  ])('follows again after %s', (_name, back) => {
    const { vm, list, scroll } = chatAtTheEnd();
    scrolledTo(list, 0, 1000);
    expect(screen.getByTestId('jump-to-end')).toBeTruthy();
    back(list, vm);
    // Gives the scroll requested by the new message its frame, so that it is over before the mock
    // is cleared.
    nextFrame();
    expect(screen.queryByTestId('jump-to-end')).toBeNull();
    scroll.mockClear();
    fireEvent(list, 'contentSizeChange', 400, 1100);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('stays at the end when shrinking content clamps the list', () => {
    const vm = new FakeChatViewModel();
    vm.messages.push(userMessage('سؤال'), reply('جواب'));
    renderChat(vm);
    const list = screen.getByTestId('message-list');
    scrolledTo(list, 400, 1000);
    // The offset falls from 400 to 380, yet 980 minus 600 is 380, so the list is still at its end.
    // Treating any smaller offset as scrolling up would wrongly stop following here.
    scrolledTo(list, 380, 980);
    expect(screen.queryByTestId('jump-to-end')).toBeNull();
  });

  it('scrolls nothing while the welcome view is shown', () => {
    const { vm } = renderChat();
    // With no messages the FlatList is not mounted and its ref is null, so the frame callback must
    // cope with having no list to scroll.
    change(vm, () => (vm.error = 'x'));
    expect(() => nextFrame()).not.toThrow();
  });
});
