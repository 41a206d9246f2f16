/*
 * Drives the settings page through the labels and roles a user meets, and checks what reaches a
 * fake view model. makeVm builds the starting state, renderSettings draws the page on it, and save
 * presses the save button and hands back the settings that were stored, so a test can edit, save
 * and compare. Promises held open by deferred let a test look at the page while a save or a
 * refresh is still running. The suites that open dialogs run on fake time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Failure } from '../../core/failure';
import { AppTheme } from '../../ui/theme';
import { AppSettings } from '../../data/models/app-settings';
import { McpServerConfig } from '../../data/models/mcp-server-config';
import {
  deferred,
  FakeChatViewModel,
  iconGlyph,
  renderThemed,
  tool,
} from '../../../test/support/screen-harness';
import { SettingsScreen } from './settings-screen';

/**
 * The colour checks compare with the dark theme, so they hold only while renderThemed draws with
 * that one.
 */
const colors = AppTheme.dark().app.colors;
/**
 * For looking up icon glyphs, which may be hidden from screen readers and would then be passed
 * over by a query that leaves hidden elements out.
 */
const hidden = { includeHiddenElements: true };

const builtIn = new McpServerConfig({
  id: 'demo-calendar',
  label: 'تقويم تجريبي (داخل التطبيق)',
  url: 'http://127.0.0.1:4321/mcp',
  enabled: true,
  builtIn: true,
});
/**
 * Its id starts with "srv-" like those of servers added in the dialog, so a search for rows by
 * that prefix finds this one as well.
 */
const remote = new McpServerConfig({
  id: 'srv-00000000000000aa',
  label: 'خادم الشغل',
  url: 'https://work.example/mcp',
  headers: [['Authorization', 'Bearer abc']],
  enabled: true,
  builtIn: false,
});

/**
 * A new view model for each call, so no test sees another's edits. The order of the servers
 * matters: remote is at 0 and builtIn at 1, which puts the first added server at 2. Of the three
 * tools, delete_event starts switched off through its full name in disabledTools.
 */
function makeVm() {
  const vm = new FakeChatViewModel();
  vm.apiKey = 'AIzaSecret';
  vm.settings = new AppSettings({
    provider: 'gemini',
    model: 'gemini-2.5-pro',
    servers: [remote, builtIn],
    disabledTools: ['mcp_demo_calendar__delete_event'],
  });
  // The only session, so builtIn is drawn as connected and remote, which has no entry, as not
  // connected.
  vm.registry.sessions.set('demo-calendar', { connected: true });
  vm.registry.allTools = [
    tool('list_events', { readOnly: true }),
    tool('create_event'),
    tool('delete_event'),
  ];
  return vm;
}

/**
 * The default is worked out at each call. A test passes its own vm to change the state before the
 * first render, or to open the page a second time on the same one.
 */
function renderSettings(vm = makeVm()) {
  const onBack = jest.fn();
  const view = renderThemed(<SettingsScreen vm={vm} onBack={onBack} />);
  return { vm, onBack, view };
}

/**
 * Functions rather than stored elements, so each use finds the field or button as it is drawn at
 * that moment.
 */
const keyField = () => screen.getByLabelText('مفتاح Gemini');
const modelField = () => screen.getByLabelText('الموديل');
const saveButton = () => screen.getByRole('button', { name: 'حفظ' });

/**
 * Waits for the call and then for the word that tells the user it is done, so the whole save has
 * run before a test looks at the result. Returns the argument of the latest call. It suits only
 * saves that succeed: after a failure the word never comes and the wait fails.
 */
async function save(vm: FakeChatViewModel): Promise<AppSettings> {
  fireEvent.press(saveButton());
  await waitFor(() => expect(vm.saveSettings).toHaveBeenCalled());
  await screen.findByText('اتحفظ');
  return vm.saveSettings.mock.calls.at(-1)![0];
}

describe('SettingsScreen key and model', () => {
  it('shows the stored key masked, with the eye button showing it on demand', () => {
    renderSettings();
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    expect(keyField().props.value).toBe('AIzaSecret');
    expect(keyField().props.placeholder).toBe('AIza…');
    expect(keyField().props.secureTextEntry).toBe(true);
    // The button is named after what a press will do, so its name changes with the state and it
    // has to be looked up again under the other name.
    const eye = screen.getByRole('button', { name: 'إظهار المفتاح' });
    expect(within(eye).getByText(iconGlyph('eye-off'), hidden)).toBeTruthy();
    fireEvent.press(eye);
    expect(keyField().props.secureTextEntry).toBe(false);
    const shut = screen.getByRole('button', { name: 'إخفاء المفتاح' });
    expect(within(shut).getByText(iconGlyph('eye'), hidden)).toBeTruthy();
    fireEvent.press(shut);
    expect(keyField().props.secureTextEntry).toBe(true);
    expect(
      screen.getByText('المفتاح بيتخزن على الجهاز بس، ومش بيتبعت لأي حد غير Google.'),
    ).toBeTruthy();
    expect(modelField().props.value).toBe('gemini-2.5-pro');
    expect(modelField().props.placeholder).toBe('gemini-2.5-flash');
  });

  // Blanks around the model are cut off, and what is then empty becomes the default that the field
  // also shows as its placeholder: three blanks are stored as "gemini-2.5-flash".
  it.each([
    ['a new model', 'gemini-2.0-flash', 'gemini-2.0-flash'],
    ['blanks around the model', '  gemini-2.0-flash ', 'gemini-2.0-flash'],
    ['an empty model', '', 'gemini-2.5-flash'],
    ['a model of blanks', '   ', 'gemini-2.5-flash'],
  ])('saving %s stores "%s"', async (_name, typed, stored) => {
    const { vm } = renderSettings();
    fireEvent.changeText(modelField(), typed);
    const settings = await save(vm);
    expect(settings.model).toBe(stored);
    expect(settings.provider).toBe('gemini');
    expect(settings.requireApprovalForWrites).toBe(true);
  });

  // Unlike the model, the key is not trimmed by the page: the blanks on both sides reach
  // saveApiKey. An empty text is handed on too, since that is how a stored key is removed.
  it.each([
    ['a new key', ' AIzaNew ', ' AIzaNew '],
    ['an empty key, which removes the stored one', '', ''],
  ])('saving %s hands it to saveApiKey as typed', async (_name, typed, handed) => {
    const { vm } = renderSettings();
    fireEvent.changeText(keyField(), typed);
    await save(vm);
    expect(vm.saveApiKey).toHaveBeenCalledWith(handed);
    // The key is stored before the settings.
    expect(vm.saveApiKey.mock.invocationCallOrder[0]).toBeLessThan(
      vm.saveSettings.mock.invocationCallOrder[0]!,
    );
  });

  it('always stores approval for writes, even when the stored settings said otherwise', async () => {
    const vm = makeVm();
    // The page starts from false here, so the true in the saved settings can only come from the
    // save itself.
    vm.settings = vm.settings.copyWith({ requireApprovalForWrites: false });
    renderSettings(vm);
    expect((await save(vm)).requireApprovalForWrites).toBe(true);
  });
});

describe('SettingsScreen save', () => {
  it('disables the save button while saving, then says "اتحفظ" and stays open', async () => {
    const { vm, onBack } = renderSettings();
    // Keeps the save unfinished until the test resolves it, which leaves time to look at the
    // buttons in between.
    const pending = deferred();
    vm.saveSettings.mockImplementationOnce(() => pending.promise);
    fireEvent.press(saveButton());
    await waitFor(() => expect(vm.saveSettings).toHaveBeenCalled());
    expect(saveButton()).toBeDisabled();
    // A refresh is still possible meanwhile.
    expect(screen.getByRole('button', { name: 'تحديث الأدوات' })).toBeEnabled();
    // Inside act, so the state changes that follow the end of the save are drawn before the next
    // checks.
    await act(async () => pending.resolve());
    expect(saveButton()).toBeEnabled();
    expect(screen.getByText('اتحفظ')).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
  });

  // The save has two steps that can fail, the key and then the settings. Either one must show the
  // failure text, leave out the word for success and end the disabled state, so the user can try
  // again.
  it.each(['saveApiKey', 'saveSettings'] as const)(
    'a failing %s shows the failure and gives the button back',
    async (operation) => {
      const { vm } = renderSettings();
      // Rejects a single call; later calls go back to what the fake does by default.
      vm[operation].mockRejectedValueOnce(new Failure('storeWriteFailed', { peer: 'store' }));
      fireEvent.press(saveButton());
      expect(await screen.findByText('تعذر حفظ البيانات على الجهاز.')).toBeTruthy();
      expect(screen.queryByText('اتحفظ')).toBeNull();
      expect(saveButton()).toBeEnabled();
    },
  );

  it('leaving during a save lets it finish without a snack bar', async () => {
    const { vm, view } = renderSettings();
    const pending = deferred();
    vm.saveSettings.mockImplementationOnce(() => pending.promise);
    fireEvent.press(saveButton());
    await waitFor(() => expect(vm.saveSettings).toHaveBeenCalled());
    // The page goes while its save is still waiting, so the code after the save runs with no page
    // to draw on.
    view.unmount();
    await act(async () => pending.resolve());
    // Shows that the page took its listener off the view model when it went.
    expect(vm.listenerCount).toBe(0);
  });
});

describe('SettingsScreen servers', () => {
  // The dialog's opening and closing animations run on fake time.
  beforeEach(() => jest.useFakeTimers());
  // Puts real time back, so that the waiting in later suites does not depend on a clock that
  // nobody moves.
  afterEach(() => jest.useRealTimers());

  const row = (id: string) => screen.getByTestId(`server-row-${id}`);

  it('shows each server with its connection mark, switch and, for added ones, a delete button', () => {
    renderSettings();
    expect(screen.getByText('خوادم MCP')).toBeTruthy();
    // The mark follows the session and the delete button follows builtIn. The two servers differ
    // in both, so each case also shows what the other must not have.
    const cases = [
      [remote, 'cloud-off-outline', colors.greyText, true],
      [builtIn, 'cloud-check', colors.green, false],
    ] as const;
    for (const [server, icon, colour, deletable] of cases) {
      const tile = within(row(server.id));
      expect(tile.getByText(server.label)).toBeTruthy();
      expect(tile.getByText(server.url).props.numberOfLines).toBe(1);
      const mark = tile.getByText(iconGlyph(icon), hidden);
      expect(StyleSheet.flatten(mark.props.style).color).toBe(colour);
      expect(tile.getByRole('switch', { name: server.label }).props.value).toBe(true);
      // The query gives null for a missing button instead of throwing, so one line checks both
      // that it is there and that it is not.
      expect(tile.queryByRole('button', { name: `حذف ${server.label}` }) !== null).toBe(deletable);
    }
  });

  // Edits stay in the page until the save. The first visit switches builtIn off, deletes remote
  // and saves; the second switches builtIn on again and leaves, which must change nothing.
  it('saves switched and deleted servers, and leaving without saving keeps them', async () => {
    const { vm, view } = renderSettings();
    fireEvent(screen.getByRole('switch', { name: builtIn.label }), 'valueChange', false);
    fireEvent.press(screen.getByRole('button', { name: `حذف ${remote.label}` }));
    expect(screen.queryByTestId(`server-row-${remote.id}`)).toBeNull();
    // The mark still shows the registry's state, not the unsaved switch.
    expect(within(row(builtIn.id)).getByText(iconGlyph('cloud-check'), hidden)).toBeTruthy();
    // Both edits are already visible on the page, yet the view model still holds the two servers
    // as they were.
    expect(vm.settings.servers).toEqual([remote, builtIn]);

    const settings = await save(vm);
    expect(settings.servers.map((s) => [s.id, s.enabled])).toEqual([['demo-calendar', false]]);
    view.unmount();

    // A second visit starts from the saved settings; its edits vanish unsaved.
    vm.saveSettings.mockClear();
    // The same vm as before, so this page starts from what the first visit saved.
    const again = renderSettings(vm);
    fireEvent(screen.getByRole('switch', { name: builtIn.label }), 'valueChange', true);
    again.view.unmount();
    expect(vm.saveSettings).not.toHaveBeenCalled();
    // With remote deleted, builtIn has moved to index 0, and it is still off as the first visit
    // saved it.
    expect(vm.settings.servers[0]!.enabled).toBe(false);
  });

  // Opens the dialog, checks its fields, fills in those given and presses the button named by
  // answer. It then requires the dialog to be gone, so it suits only answers that close it. Saving
  // the page is left to the caller.
  async function addServer(
    fields: { name?: string; url?: string; token?: string },
    answer = 'إضافة',
  ) {
    fireEvent.press(screen.getByRole('button', { name: 'إضافة خادم' }));
    await screen.findByTestId('add-server-dialog');
    // Queried afresh each time: the modal may lay its content out again while it opens.
    const dialog = () => within(screen.getByTestId('add-server-dialog'));
    expect(dialog().getByText('إضافة خادم MCP')).toBeTruthy();
    expect(dialog().getByLabelText('الرابط').props.placeholder).toBe('https://example.com/mcp');
    expect(dialog().getByLabelText('الرابط').props.keyboardType).toBe('url');
    expect(dialog().getByLabelText('توكن (اختياري)').props.placeholder).toBe('Bearer …');
    expect(dialog().getByLabelText('توكن (اختياري)').props.secureTextEntry).toBe(true);
    const fill = [
      ['الاسم', fields.name],
      ['الرابط', fields.url],
      ['توكن (اختياري)', fields.token],
    ] as const;
    for (const [label, value] of fill) {
      // Every field must be empty before it is filled. When a test adds a second server, this also
      // shows that nothing was left over from the first.
      expect(dialog().getByLabelText(label).props.value).toBe('');
      if (value !== undefined) fireEvent.changeText(dialog().getByLabelText(label), value);
    }
    // "إغلاق" is the area beside the dialog.
    const scope = answer === 'إغلاق' ? screen : dialog();
    fireEvent.press(scope.getByRole('button', { name: answer }));
    // Moves the fake clock far enough for the closing animation to end; without it the dialog
    // could still be found below.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('add-server-dialog')).toBeNull();
    // Paper's modal, testID "modal", is gone once its closing animation has run.
    expect(screen.queryByTestId('modal')).toBeNull();
  }

  // Name, address and token are stored without the blanks around them. A missing name becomes the
  // default label, and a token made only of blanks gives no header at all rather than an empty
  // one.
  it.each([
    [
      'a full entry',
      { name: ' بحث ', url: ' https://s.example/mcp ', token: ' Bearer t ' },
      'بحث',
      [['Authorization', 'Bearer t']],
    ],
    ['no name', { url: 'https://s.example/mcp' }, 'خادم MCP', []],
    ['a blank token', { name: 'بحث', url: 'https://s.example/mcp', token: '   ' }, 'بحث', []],
  ] as const)('adding %s', async (_name, fields, label, headers) => {
    const { vm } = renderSettings();
    await addServer(fields);
    const settings = await save(vm);
    // New servers go to the end: remote and builtIn keep 0 and 1, so the added one is at 2.
    const added = settings.servers[2]!;
    expect(settings.servers.slice(0, 2)).toEqual([remote, builtIn]);
    expect(added.id).toMatch(/^srv-[0-9a-f]{16}$/);
    expect(added).toMatchObject({
      label,
      url: 'https://s.example/mcp',
      enabled: true,
      builtIn: false,
    });
    // Spread into a plain array so that the comparison is between the header pairs alone.
    expect([...added.headers]).toEqual(headers);
  });

  it.each([
    ['"إضافة" with an empty address', { name: 'بحث', url: '   ' }, 'إضافة'],
    ['"إلغاء"', { name: 'بحث', url: 'https://s.example/mcp' }, 'إلغاء'],
    ['a tap beside the dialog', { name: 'بحث', url: 'https://s.example/mcp' }, 'إغلاق'],
  ])('%s adds nothing', async (_name, fields, answer) => {
    renderSettings();
    await addServer(fields, answer);
    expect(screen.getAllByTestId(/^server-row-/)).toHaveLength(2);
  });

  it('gives two unnamed servers the same label and different ids, shown as not connected', async () => {
    const { vm } = renderSettings();
    await addServer({ url: 'https://a.example/mcp' });
    await addServer({ url: 'https://b.example/mcp' });
    // Finds three rows: remote and the two added ones. The built-in server's id has no such
    // prefix, so its row is left out.
    const rows = screen.getAllByTestId(/^server-row-srv-/);
    expect(rows).toHaveLength(3);
    for (const added of rows.slice(1)) {
      expect(within(added).getByText('خادم MCP')).toBeTruthy();
      expect(within(added).getByText(iconGlyph('cloud-off-outline'), hidden)).toBeTruthy();
    }
    const settings = await save(vm);
    // The saved list does include the built-in server, so two entries are skipped here, where one
    // was enough among the rows.
    const [a, b] = settings.servers.slice(2);
    expect(a!.label).toBe(b!.label);
    expect(a!.id).not.toBe(b!.id);
  });
});

describe('SettingsScreen tools', () => {
  // The whole row is the switch and bears the tool's name, so the texts of a row can be searched
  // for inside it.
  const toolSwitch = (name: string) => screen.getByRole('switch', { name });

  it('lists every tool with its server, kind and switch', () => {
    renderSettings();
    expect(screen.getByText('الأدوات (3)')).toBeTruthy();
    // The second line joins the server's label with the kind of tool: list_events was made
    // read-only and the other two were not, so those are shown as changing data and needing
    // approval.
    const cases = [
      ['list_events', 'تقويم تجريبي (داخل التطبيق) · للقراءة فقط', true],
      ['create_event', 'تقويم تجريبي (داخل التطبيق) · بيغيّر بيانات (محتاج موافقة)', true],
      ['delete_event', 'تقويم تجريبي (داخل التطبيق) · بيغيّر بيانات (محتاج موافقة)', false],
    ] as const;
    for (const [name, subtitle, on] of cases) {
      const row = within(toolSwitch(name));
      expect(row.getByText(name)).toBeTruthy();
      expect(StyleSheet.flatten(row.getByText(subtitle).props.style).color).toBe(colors.greyText);
      if (on) expect(toolSwitch(name)).toBeChecked();
      else expect(toolSwitch(name)).not.toBeChecked();
    }
  });

  // One tool goes off and the other on. The saved list therefore loses the name it started with
  // and gains the other, in the full form that includes the server and not the short one shown in
  // the row.
  it('a tap on a row turns its switch; the save stores the switched-off names', async () => {
    const { vm } = renderSettings();
    fireEvent.press(toolSwitch('list_events'));
    // Pressed by its text rather than its switch, to show that the rest of the row works too.
    fireEvent.press(screen.getByText('delete_event'));
    expect(toolSwitch('list_events')).not.toBeChecked();
    expect(toolSwitch('delete_event')).toBeChecked();
    expect((await save(vm)).disabledTools).toEqual(['mcp_demo_calendar__list_events']);
  });

  it('without tools shows the count 0, the hint and the connection error in red', () => {
    const vm = makeVm();
    // Set before rendering, so the page draws the empty list from the start.
    vm.registry.allTools = [];
    vm.toolWarning = 'خادم الشغل: تعذر الوصول للخادم';
    renderSettings(vm);
    expect(screen.getByText('الأدوات (0)')).toBeTruthy();
    expect(screen.getByText('مفيش أدوات متصلة. اضغط "تحديث الأدوات".')).toBeTruthy();
    const error = screen.getByText('خطأ في الاتصال: خادم الشغل: تعذر الوصول للخادم');
    expect(StyleSheet.flatten(error.props.style).color).toBe(colors.error);
  });

  // The tool's name is not in disabledTools, so it is off only because it needs task support. The
  // press afterwards must leave it off.
  it('shows a tool that needs task support as unavailable, off and untouchable', () => {
    const vm = makeVm();
    vm.registry.allTools = [tool('research', { taskRequired: true })];
    renderSettings(vm);
    expect(
      screen.getByText(
        'تقويم تجريبي (داخل التطبيق) · مش متاحة: الخادم بيشغّلها كمهمة، والتطبيق مابيدعمش ده',
      ),
    ).toBeTruthy();
    const row = toolSwitch('research');
    expect(row).toBeDisabled();
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(row);
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
  });

  it('follows the registry live: new tools and marks after a notification', () => {
    const vm = makeVm();
    renderSettings(vm);
    // The registry is changed in place, and notify then tells the page to read it again. Both the
    // tool count and the mark of remote have to follow without the page being opened anew.
    act(() => {
      vm.registry.allTools = [tool('search', { serverId: remote.id, serverLabel: remote.label })];
      vm.registry.sessions.set(remote.id, { connected: true });
      vm.notify();
    });
    expect(screen.getByText('الأدوات (1)')).toBeTruthy();
    expect(
      within(screen.getByTestId(`server-row-${remote.id}`)).getByText(
        iconGlyph('cloud-check'),
        hidden,
      ),
    ).toBeTruthy();
  });

  it('refresh reloads the saved settings with a disabled spinner meanwhile', async () => {
    const { vm } = renderSettings();
    const pending = deferred();
    vm.reloadTools.mockImplementationOnce(() => pending.promise);
    // An edit left unsaved on purpose: the refresh must neither store it nor wait for it.
    fireEvent.press(toolSwitch('list_events'));
    fireEvent.press(screen.getByRole('button', { name: 'تحديث الأدوات' }));
    expect(vm.reloadTools).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'تحديث الأدوات' })).toBeDisabled();
    expect(saveButton()).toBeEnabled();
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'تحديث الأدوات' })).toBeEnabled();
    // Unsaved edits play no part in a refresh.
    expect(vm.saveSettings).not.toHaveBeenCalled();
  });

  it('the back arrow leaves the page', () => {
    const { onBack } = renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsScreen saving conversations', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Looked up anew at each use, and by its label, as the page has switches for servers and tools
  // as well.
  const saveSwitch = () => screen.getByRole('switch', { name: 'احفظ المحادثات' });

  // The second value lists the expected calls, each as its list of arguments: one call with
  // keepOnScreen set when the stored conversations are to go, and no call when they are to stay.
  it.each([
    ['امسحها', [[{ keepOnScreen: true }]]],
    ['سيبها', []],
  ])(
    'switched off, answered "%s", saved: off, stored ones deleted or kept',
    async (answer, calls) => {
      const { vm } = renderSettings();
      expect(saveSwitch()).toBeChecked();
      fireEvent.press(saveSwitch());
      expect(await screen.findByText('تمسح المحادثات المحفوظة؟')).toBeTruthy();
      fireEvent.press(screen.getByText(answer));
      // The answer is only remembered at this point. The deletion belongs to the save, so leaving
      // the page without saving would delete nothing.
      expect(vm.deleteAllConversations).not.toHaveBeenCalled();

      expect((await save(vm)).saveConversations).toBe(false);
      expect(vm.deleteAllConversations.mock.calls).toEqual(calls);
    },
  );

  // The question belongs to switching off alone. Here saving starts off, so the first press
  // switches it on.
  it('switched back on asks nothing and keeps saving', async () => {
    const vm = makeVm();
    vm.settings = vm.settings.copyWith({ saveConversations: false });
    renderSettings(vm);
    fireEvent.press(saveSwitch());
    expect(screen.queryByText('تمسح المحادثات المحفوظة؟')).toBeNull();
    expect((await save(vm)).saveConversations).toBe(true);
  });
});
