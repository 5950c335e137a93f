// Voice in the task editor, with a stand-in speech recogniser put on the page before it loads:
// the test says what the recogniser "hears" and when it ends.
import { expect, test, type Page } from '@playwright/test';
import { crewBoard, openTroubleshooting, startWith, toast } from './helpers.ts';

// Wednesday 12 March 2025 in Sydney: "tomorrow" is Thursday the 13th.
test.use({ timezoneId: 'Australia/Sydney' });
/**
 * The offset pins one instant whatever zone the test machine is in. In UTC it is still 23:00 on
 * the 11th, so a date worked out in UTC would make "tomorrow" the 12th and fail these tests.
 */
const NOW = new Date('2025-03-12T10:00:00+11:00');
/**
 * Holds one of each thing the form can take from speech: a person, a job, a day, a time and a
 * priority.
 */
const SENTENCE = 'tell Dana to service the forklift tomorrow at 3pm urgent';

interface StandIn {
  made: { lang: string; interimResults: boolean; continuous: boolean; maxAlternatives: number }[];
  hear(text: string, final: boolean): void;
  fail(code: string): void;
  end(): void;
}

/**
 * Declared globally so that functions passed to page.evaluate can use window.speechStandIn with
 * its type.
 */
declare global {
  interface Window {
    speechStandIn: StandIn;
  }
}

/** A recogniser class in place of the browser's: it starts, hears and ends when the test says. */
function installStandIn(): void {
  // All the function uses is declared inside it, because addInitScript sends its source to the
  // page, where nothing from this module can be reached.
  type Handler<E> = ((e: E) => void) | null;
  class StandInRecognition {
    /**
     * These four settings start out different from what the voice fill test expects, so its check
     * passes only if the app has set each one itself.
     */
    lang = '';
    interimResults = false;
    continuous = true;
    maxAlternatives = 0;
    onstart: Handler<void> = null;
    onend: Handler<void> = null;
    onerror: Handler<{ error: string }> = null;
    onresult: Handler<{ resultIndex: number; results: unknown[] }> = null;
    running = false;
    constructor() {
      // standIn is declared further down, which works because no recogniser is constructed until
      // installStandIn has finished.
      standIn.made.push(this);
    }
    start() {
      // Browsers refuse a second start in the same way, so an app that starts twice fails here as
      // well.
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      // The handler is looked up when the timer fires, not when start is called, so one attached
      // just after start() is still called.
      setTimeout(() => this.onstart?.(), 0);
    }
    stop() {
      setTimeout(() => this.finish(), 0);
    }
    abort() {
      // The error comes before the end, as in a browser, so the app sees the reason before it is
      // told that listening is over.
      setTimeout(() => {
        this.onerror?.({ error: 'aborted' });
        this.finish();
      }, 0);
    }
    finish() {
      // Makes the end fire once per start: if stop() and the test's end() both arrive, the second
      // finds running false and does nothing.
      if (!this.running) return;
      this.running = false;
      this.onend?.();
    }
  }
  // The app may create a new recogniser for each use, and the test means the current one. With
  // none made yet this is undefined, and hear, fail or end would throw.
  const latest = () => standIn.made[standIn.made.length - 1] as StandInRecognition;
  const standIn = {
    made: [] as StandInRecognition[],
    hear(text: string, final: boolean) {
      // Copies the browser's shape: a list of results, each a list of alternatives that also
      // carries isFinal. The index stays 0, so a later call restates the same utterance and does
      // not add a second one.
      latest().onresult?.({
        resultIndex: 0,
        results: [Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal: final })],
      });
    },
    fail(code: string) {
      // Reports the error without ending the session; a test that wants both calls endSpeech
      // afterwards.
      latest().onerror?.({ error: code });
    },
    end() {
      latest().finish();
    },
  };
  Object.assign(window, {
    speechStandIn: standIn,
    webkitSpeechRecognition: StandInRecognition,
    SpeechRecognition: StandInRecognition,
  });
}

/**
 * evaluate takes a single argument, so text and flag travel as an array and are given their types
 * back in the page.
 */
const hear = (page: Page, text: string, final: boolean) =>
  page.evaluate(([t, f]) => window.speechStandIn.hear(t as string, f as boolean), [text, final]);
const endSpeech = (page: Page) => page.evaluate(() => window.speechStandIn.end());

async function openNewTask(page: Page) {
  await page.getByRole('button', { name: 'New Task' }).click();
  const editor = page.getByRole('dialog', { name: 'New Task' });
  await expect(editor).toBeVisible();
  return editor;
}

test.describe('with a speech recogniser', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await page.addInitScript(installStandIn);
    await startWith(page, crewBoard());
  });

  test('voice fill hears a sentence, fills the form and shows the chips', async ({ page }) => {
    const editor = await openNewTask(page);
    const fill = editor.getByRole('button', { name: /^Voice fill — say it, we fill the form/ });
    await expect(fill).toContainText('“Tell Dana to service the forklift tomorrow at 3pm urgent”');
    await fill.click();
    const hint = editor.locator('#voiceHint');
    // Given an array, toHaveText checks the number and order of the chips as well as their words,
    // so a leftover chip fails.
    await expect(hint.locator('.chip')).toHaveText(['Listening… tap again to stop']);
    // An interim result is shown as heard, in quotes, and is not yet split into fields.
    await hear(page, 'tell Dana to service', false);
    await expect(hint.locator('.chip')).toHaveText(['“tell Dana to service”']);
    await hear(page, SENTENCE, true);
    await endSpeech(page);

    // The address to Dana is cut from the title, and "tomorrow" counted from Wednesday the 12th
    // gives Thu 13 Mar. The form below must hold the same values in its own formats, such as 15:00
    // for 3:00 PM.
    await expect(hint.locator('.chip')).toHaveText([
      '✍️ Service the forklift',
      '🚩 urgent',
      '📅 Thu 13 Mar',
      '🕒 3:00 PM',
      '👤 Dana Cole',
    ]);
    await expect(toast(page)).toHaveText('Voice parsed — check the highlighted fields');
    await expect(editor.getByLabel('Task title')).toHaveValue('Service the forklift');
    await expect(editor.getByLabel('Due date')).toHaveValue('2025-03-13');
    await expect(editor.getByLabel('Due time')).toHaveValue('15:00');
    await expect(editor.getByLabel('Assign to')).toHaveValue('dana');
    await expect(
      editor.getByRole('radiogroup', { name: 'Priority' }).getByRole('radio', { name: 'Urgent' }),
    ).toHaveAttribute('aria-checked', 'true');
    // The first recogniser made is the one this fill used; its settings are read back after the
    // app has changed them.
    expect(await page.evaluate(() => window.speechStandIn.made[0])).toMatchObject({
      lang: 'en-AU',
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
    });

    // once it has filled something, the button shrinks to a dashed row for good
    await expect(fill).toHaveAttribute('aria-pressed', 'false');
    await expect(fill).toHaveClass(/reduced/);
    await expect(fill).not.toContainText('forklift');
    expect(await page.evaluate(() => localStorage.getItem('zv-voiceUsed'))).toBe('1');

    await editor.getByRole('button', { name: 'Create task' }).click();
    await expect(
      page.locator('#lane').getByRole('article', { name: 'Service the forklift', exact: true }),
    ).toBeVisible();
  });

  test('dictation shows the words as they come and adds the final ones once', async ({ page }) => {
    const editor = await openNewTask(page);
    const desc = editor.getByLabel('Description');
    // Text already in the field must survive, and dictated words are joined to it with one space.
    await desc.fill('Two boxes.');
    const dictate = editor.getByRole('button', { name: 'Dictate', exact: true });
    await expect(dictate).toHaveAttribute('title', 'Dictate description');
    await dictate.click();
    await expect(dictate).toHaveAttribute('aria-pressed', 'true');
    await hear(page, 'side door', false);
    await expect(desc).toHaveValue('Two boxes. side door');
    // The final result repeats the interim words, so it has to replace them; appending would give
    // "side door side door".
    await hear(page, 'side door', true);
    await endSpeech(page);
    await expect(dictate).toHaveAttribute('aria-pressed', 'false');
    await expect(desc).toHaveValue('Two boxes. side door');
    // "Two boxes." is 10 characters, the joining space 1 and "side door" 9, which makes 20.
    await expect(editor.locator('#ntDescCount')).toHaveText('20 / 5,000 characters');

    // A second round has to build on the text left by the first, not on what stood there before
    // any dictation.
    await dictate.click();
    await expect(dictate).toHaveAttribute('aria-pressed', 'true');
    await hear(page, 'ask for Sam', true);
    await endSpeech(page);
    await expect(desc).toHaveValue('Two boxes. side door ask for Sam');
  });

  test('a recogniser that stops on its own says so', async ({ page }) => {
    const editor = await openNewTask(page);
    const fill = editor.getByRole('button', { name: /^Voice fill/ });
    await fill.click();
    await expect(fill).toHaveAttribute('aria-pressed', 'true');
    await page.evaluate(() => window.speechStandIn.fail('aborted'));
    await endSpeech(page);
    await expect(toast(page)).toHaveText('Voice stopped — tap the mic to try again');
    await expect(fill).toHaveAttribute('aria-pressed', 'false');
    await expect(editor.locator('#voiceHint')).toBeHidden();
  });

  test('typed quick-add shows the chips first and keeps a field the user typed into', async ({ page }) => {
    await page.locator('body').press('n');
    const editor = page.getByRole('dialog', { name: 'New Task' });
    const quick = editor.getByLabel('Quick add — type it like you’d say it');
    await expect(quick).toBeFocused();

    // Typing here makes the title the user's own, which the fill must then leave alone.
    await editor.getByLabel('Task title').fill('Forklift check');
    await quick.fill(SENTENCE);
    const preview = editor.locator('.qa-preview .chip');
    // The parsed title has no chip of its own this time; it moves to the last one, which says that
    // the user's title is kept.
    await expect(preview).toHaveText([
      '🚩 urgent',
      '📅 Thu 13 Mar',
      '🕒 3:00 PM',
      '👤 Dana Cole',
      /^✋ kept your title/,
    ]);
    await expect(preview.last()).toContainText('Service the forklift');
    // nothing is written before the user says so
    await expect(editor.getByLabel('Due date')).toHaveValue('');

    await quick.press('Enter');
    await expect(editor).toBeVisible();
    await expect(editor.getByLabel('Task title')).toHaveValue('Forklift check');
    await expect(editor.getByLabel('Due date')).toHaveValue('2025-03-13');
    await expect(editor.getByLabel('Due time')).toHaveValue('15:00');
    await expect(editor.getByLabel('Assign to')).toHaveValue('dana');
    await expect(
      editor.getByRole('radiogroup', { name: 'Priority' }).getByRole('radio', { name: 'Urgent' }),
    ).toHaveAttribute('aria-checked', 'true');
    // The four are priority, date, time and assignee; the one kept is the title.
    await expect(toast(page)).toHaveText('Filled 4 fields — kept 1 you typed yourself');

    // Overwriting typed text takes this separate, explicit step, and the button names the field it
    // will replace.
    await editor.getByRole('button', { name: 'Replace mine too (title)' }).click();
    await expect(editor.getByLabel('Task title')).toHaveValue('Service the forklift');
  });

  for (const how of ['Enter', 'the button'] as const) {
    test(`typed quick-add: a second sentence replaces the first, by ${how}, and Create saves the second`, async ({
      page,
    }) => {
      const editor = await openNewTask(page);
      const quick = editor.getByLabel('Quick add — type it like you’d say it');
      // Chosen by the loop's how, so both ways of filling go through the same steps and must give
      // the same result.
      const fill = async () =>
        how === 'Enter'
          ? quick.press('Enter')
          : editor.getByRole('button', { name: 'Fill the form', exact: true }).click();
      await quick.fill(SENTENCE);
      await fill();
      await expect(editor.getByLabel('Task title')).toHaveValue('Service the forklift');
      // a look at a filled field leaves it the fill's
      await editor.getByLabel('Task title').click();
      await editor.getByLabel('Due date').focus();

      // Every field the first fill wrote that is checked below has to change. Counted from
      // Wednesday the 12th, Friday is the 14th.
      await quick.fill('remind Eli to check the tyres on friday at 8am');
      await expect(editor.locator('.qa-preview .chip')).toHaveText([
        '✍️ Check the tyres',
        '📅 Fri 14 Mar',
        '🕒 8:00 AM',
        '👤 Eli Park',
      ]);
      await fill();
      await expect(editor.getByLabel('Task title')).toHaveValue('Check the tyres');
      await expect(editor.getByLabel('Assign to')).toHaveValue('eli');
      await expect(editor.getByLabel('Due date')).toHaveValue('2025-03-14');
      await expect(editor.getByLabel('Due time')).toHaveValue('08:00');
      await editor.getByRole('button', { name: 'Create task' }).click();
      await expect(editor).toBeHidden();
      // Reads the saved record and not the screen, and flattens the tasks of all members, so a
      // copy left under Dana from the first sentence would show up.
      const tasks = await page.evaluate(() =>
        Object.values(
          JSON.parse(localStorage.getItem('zorvik-enterprise')!).tasks as Record<string, { title: string }[]>,
        )
          .flat()
          .map((t) => t.title),
      );
      expect(tasks).toEqual(['Check the tyres']);
    });
  }

  test('the shortcut opens quick-add from the board but never while typing', async ({ page }) => {
    const search = page.getByRole('searchbox').first();
    await search.click();
    // Both shortcuts are tried while the search box has the focus, where "n" is just a letter to
    // type.
    await search.press('n');
    await search.press('Control+k');
    await expect(page.getByRole('dialog', { name: 'New Task' })).toBeHidden();
    await search.blur();
    await page.locator('body').press('Control+k');
    await expect(page.getByRole('dialog', { name: 'New Task' }).getByLabel(/^Quick add/)).toBeFocused();
  });
});

test('without any recogniser the voice controls are hidden and Troubleshooting says why', async ({ page }) => {
  // Removes both names before the app's own scripts run, so its check for a recogniser finds
  // neither.
  await page.addInitScript(() => {
    delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
    delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
  });
  await startWith(page, crewBoard());
  const editor = await openNewTask(page);
  // Typed entry does not depend on a recogniser, so it has to stay when the voice controls go.
  await expect(editor.getByLabel(/^Quick add/)).toBeVisible();
  await expect(editor.getByRole('button', { name: /Voice fill/ })).toHaveCount(0);
  await expect(editor.getByRole('button', { name: 'Dictate', exact: true })).toHaveCount(0);
  await editor.getByRole('button', { name: 'Cancel' }).click();
  const section = await openTroubleshooting(page);
  await expect(section.locator('#voiceLine')).toHaveText(
    '🎤 Voice: hidden — this browser has no voice engine (Chrome and the phone app do)',
  );
});

test('the public parser takes a caller roster and clock, and still reads the older form', async ({ page }) => {
  await startWith(page, crewBoard());
  const got = await page.evaluate(() => {
    const parse = window.zvParseVoiceTask!;
    // The null and the entry without a name stand for a careless caller's roster; the parser has
    // to get past them and still find Kim.
    const crew = [{ id: 'kx', name: 'Kim Xu', role: 'Driver', img: '' }, null, { id: 4 }];
    return {
      caller: parse('ask Kim to sweep the yard tomorrow at 9', crew as never, new Date(2031, 0, 31, 8)),
      older: parse('tell Dana to sweep tomorrow', new Date(2031, 0, 31, 8)),
    };
  });
  // The clock passed in is 31 January 2031 (months count from 0), so "tomorrow" must roll over
  // into February. The year also shows that the caller's clock is used and not the page's.
  expect(got.caller).toMatchObject({ assigneeId: 'kx', title: 'Sweep the yard', dateISO: '2031-02-01', time: '09:00' });
  // In the older form the second argument is the clock and there is no roster, so Dana has to come
  // from the board's own crew.
  expect(got.older).toMatchObject({ assigneeId: 'dana', dateISO: '2031-02-01' });
});

test.describe('typed quick-add in a crew’s own words', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await startWith(page, crewBoard());
  });

  // The keys of fields are form labels, and a field not listed is not checked. When two people are
  // named, the first gets the task and the second is noted in the title. "The 15th" is still ahead
  // on 12 March, so it stays in the same month.
  const CASES = [
    {
      line: 'Dana, clean the van tomorrow 9am',
      fields: { 'Task title': 'Clean the van', 'Assign to': 'dana', 'Due date': '2025-03-13', 'Due time': '09:00' },
    },
    {
      // 17 March 2025 is the coming Monday
      line: 'every Monday Eli takes the bins out',
      fields: { 'Task title': 'Take the bins out', 'Assign to': 'eli', 'Due date': '2025-03-17', Repeats: 'weekly' },
    },
    {
      line: 'call the council about the permit on the 15th',
      fields: { 'Task title': 'Call the council about the permit', 'Due date': '2025-03-15' },
    },
    {
      line: 'Dana and Eli, load the truck tomorrow at 7:30',
      fields: {
        'Task title': 'Load the truck (with Eli)',
        'Assign to': 'dana',
        'Due date': '2025-03-13',
        'Due time': '07:30',
      },
    },
    {
      line: 'tell Dana to pick up the parts from Bunnings',
      fields: { 'Task title': 'Pick up the parts from Bunnings', 'Assign to': 'dana' },
    },
  ];
  for (const c of CASES) {
    test(`"${c.line}" fills the form and saves`, async ({ page }) => {
      const editor = await openNewTask(page);
      const quick = editor.getByLabel('Quick add — type it like you’d say it');
      await quick.fill(c.line);
      await quick.press('Enter');
      // Labels are matched loosely and the first match is taken, because the same words may occur
      // in more than one label.
      for (const [label, value] of Object.entries(c.fields))
        await expect(editor.getByLabel(label, { exact: false }).first()).toHaveValue(value);
      await editor.getByRole('button', { name: 'Create task' }).click();
      await expect(editor).toBeHidden();
      // A count of one shows that the task was saved and that filling and then creating did not
      // add it twice.
      await expect(page.getByRole('article', { name: c.fields['Task title'] })).toHaveCount(1);
    });
  }
});
