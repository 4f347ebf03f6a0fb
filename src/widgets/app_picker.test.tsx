/*
 * Drives the bottom pickers through a rendered `AppPickerHost`, the way a screen would: a test
 * opens a sheet with `AppPicker`, turns wheels by taps or synthetic scroll events, presses a
 * header button and checks what the callback collected. Region data is written as compact tuples,
 * turned into models by `tree` and placed in the `CityRes` singleton before the picker opens. The
 * sheet store is module-wide too, so state is reset before each test. Tests about a wheel still in
 * motion run on the fake clock, because their result depends on which timer fires first.
 */
import { passTime, withFakeClock } from '@test/support/clock';
import { settle } from '@test/support/render_app';
import { resetApp } from '@test/support/reset_app';
import { ok, ScriptedTransport } from '@test/support/scripted_transport';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { CityRes, RegionModel } from '@/pub/model/region_model';
import { setDebugLogSink } from '@/utils/debug_log';
import { Toast } from '@/utils/toast';

import {
  AppPicker,
  AppPickerHost,
  AppPickerSheet,
  City,
  cityEntries,
  PICKER_ITEM_HEIGHT,
  PickerModel,
  type RegionEntry,
  REGIONS_NOT_READY_TEXT,
  WHEEL_CONFIRM_WAIT_MS,
  WHEEL_SETTLE_MS,
} from './app_picker';

/** A region node as the backend sends it; `null` children means the key is absent. */
type Node = [id: number, name: string, children?: Node[] | null];

/**
 * Builds one node and its subtree, passing its own id down as the children's parent id. Null or
 * omitted children leave `childrenList` out, while an empty array is kept as an empty list, so
 * both forms of a city without districts can be tested.
 */
function json([id, name, children]: Node, parent = 0): Record<string, unknown> {
  const m: Record<string, unknown> = { REGION_ID: id, REGION_NAME: name, PARENT_REGION_ID: parent };
  if (children !== null && children !== undefined) m.childrenList = children.map((c) => json(c, id));
  return m;
}

/**
 * Goes through `RegionModel.fromJson`, so the picker gets parsed models rather than hand-made
 * objects.
 */
function tree(...provinces: Node[]): RegionModel[] {
  return provinces.map((p) => RegionModel.fromJson(json(p)));
}

/** Guangdong's second city (东莞) has no district list; Beijing has one city. */
const GD: Node = [
  44,
  '广东',
  [
    [
      4403,
      '深圳',
      [
        [440305, '南山'],
        [440304, '福田'],
      ],
    ],
    [4419, '东莞', null],
    [
      4401,
      '广州',
      [
        [440106, '天河'],
        [440104, '越秀'],
      ],
    ],
  ],
];
const BJ: Node = [
  11,
  '北京',
  [
    [
      1101,
      '北京市',
      [
        [110105, '朝阳'],
        [110108, '海淀'],
      ],
    ],
  ],
];

/**
 * Reduces entries to labels for comparison: a leaf becomes its bare label, a node with children a
 * pair such as ['乙市', ['丙区']]. Identifiers are dropped.
 */
function shape(entries: RegionEntry[]): unknown {
  return entries.map((e) => (e.children.length > 0 ? [e.label, shape(e.children)] : e.label));
}

/**
 * Limits queries to one wheel, so a label is not matched in another column.
 */
function column(i: number): ReturnType<typeof within> {
  return within(screen.getByTestId(`picker-column-${i}`));
}

/**
 * Presses the row and waits for the update to settle, since a tap on an upper wheel replaces the
 * rows that the next step may look for.
 */
async function tapRow(col: number, label: string): Promise<void> {
  fireEvent.press(column(col).getByRole('button', { name: label }));
  await settle();
}

async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/** A scroll event of a wheel left at offset `y`. */
function scrolledTo(y: number): { nativeEvent: Record<string, unknown> } {
  // The wheel itself reads only `contentOffset.y`; the list underneath also uses the content and
  // window sizes to work out which rows to draw. 210 is the height of the five-row window.
  return {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 100, height: 2000 },
      layoutMeasurement: { width: 100, height: 210 },
    },
  };
}

// A sheet left open by one test would otherwise be drawn by the next test's host.
beforeEach(async () => {
  await resetApp();
  AppPickerSheet.reset();
});

describe('region levels', () => {
  const cases: [string, Node[], unknown][] = [
    [
      'a city without a district list is left out; the others keep their order',
      [GD],
      [
        [
          '广东',
          [
            ['深圳', ['南山', '福田']],
            ['广州', ['天河', '越秀']],
          ],
        ],
      ],
    ],
    [
      'a city with an empty district list is left out too',
      [
        [
          1,
          '甲省',
          [
            [10, '空市', []],
            [11, '乙市', [[110, '丙区']]],
          ],
        ],
      ],
      [['甲省', [['乙市', ['丙区']]]]],
    ],
    [
      'a province left with no city, or without a city list, is left out',
      [[1, '无市省', [[10, '空市', null]]], [2, '缺省', null], BJ],
      [['北京', [['北京市', ['朝阳', '海淀']]]]],
    ],
  ];
  it.each(cases)('%s', (_, provinces, expected) => {
    expect(shape(cityEntries(tree(...provinces)))).toEqual(expected);
  });

  it('writes one diagnostic line for each city left out', () => {
    const lines: string[] = [];
    // The sink is global, so the `finally` below removes it even when `cityEntries` throws.
    setDebugLogSink((l) => lines.push(l));
    try {
      cityEntries(tree(GD, BJ));
    } finally {
      setDebugLogSink(undefined);
    }
    // 广东 gets no line of its own, because two of its cities remain after 东莞 is dropped.
    expect(lines).toEqual(['XXXXXXXXX 东莞 不存在区']);
  });
});

describe('single-column picker', () => {
  // The values deliberately differ from the row numbers (row 2 has value '0'), so a mix-up of
  // index and value would show.
  const genders = [new PickerModel('男', '1'), new PickerModel('女', '2'), new PickerModel('保密', '0')];

  function show(callBack: (m: PickerModel) => void, context?: { mounted: boolean }): void {
    act(() => new AppPicker({ title: '请选择性别', list: genders, callBack, context }).showPicker());
  }

  it('starts at the first entry and hands back the very record of the chosen row', async () => {
    render(<AppPickerHost />);
    const got: PickerModel[] = [];
    show((m) => got.push(m));
    expect(screen.getByText('请选择性别')).toBeTruthy();
    await press('确定');
    expect(got).toHaveLength(1);
    // `toBe` checks identity: the callback gets the caller's own object, not an equal copy.
    expect(got[0]).toBe(genders[0]);
    expect(screen.queryByTestId('app-picker')).toBeNull();

    // The second showing has a new sheet id and therefore a fresh `SheetView`, starting at the
    // first row again.
    show((m) => got.push(m));
    await tapRow(0, '保密');
    await press('确定');
    expect(got[1]).toBe(genders[2]);
  });

  // Offsets are divided by the row height of 42, rounded, then clamped to the three rows: 58.8
  // gives 1.4 and row 1, 67.2 gives 1.6 and row 2, nine rows down is held at row 2, and -30 rounds
  // to -1 and is held at row 0.
  it.each([
    [0, 0],
    [PICKER_ITEM_HEIGHT * 1.4, 1],
    [PICKER_ITEM_HEIGHT * 1.6, 2],
    [PICKER_ITEM_HEIGHT * 9, 2],
    [-30, 0],
  ])('a wheel left at offset %d snaps to row %i once scrolling is quiet', async (y, row) => {
    render(<AppPickerHost />);
    const got: PickerModel[] = [];
    show((m) => got.push(m));
    fireEvent.scroll(screen.getByTestId('picker-column-0-list'), scrolledTo(y));
    // Passes the 120 ms quiet time, after which the wheel settles and reports its row; the press
    // then finds nothing in motion and answers at once.
    await passTime(WHEEL_SETTLE_MS + 40);
    await press('确定');
    expect(got).toEqual([genders[row]]);
  });

  it.each([
    ['取消', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['the scrim', () => fireEvent.press(screen.getByRole('button', { name: '关闭选择' }))],
    ['the back gesture', () => AppPickerSheet.cancel()],
  ])('closing with %s calls back nothing', async (_, close) => {
    render(<AppPickerHost />);
    const callBack = jest.fn();
    show(callBack);
    await tapRow(0, '女');
    // `void` drops the boolean that `AppPickerSheet.cancel` returns, so the callback given to
    // `act` returns nothing.
    act(() => void close());
    await settle();
    expect(screen.queryByTestId('app-picker')).toBeNull();
    expect(callBack).not.toHaveBeenCalled();
  });

  it('gives no answer to a screen that has gone', async () => {
    render(<AppPickerHost />);
    const callBack = jest.fn();
    const screenState = { mounted: true };
    show(callBack, screenState);
    // The flag flips after the sheet has opened, on the same object the picker holds: `mounted`
    // has to be read at confirm time, not when the sheet is made.
    screenState.mounted = false;
    await press('确定');
    expect(callBack).not.toHaveBeenCalled();
  });
});

describe('"确定" while a wheel is still moving', () => {
  // Row i holds the age i + 18, so row 9 is 27岁.
  const ages = Array.from({ length: 20 }, (_, i) => new PickerModel(`${i + 18}岁`, String(i + 18)));
  const list = (col = 0): ReturnType<typeof screen.getByTestId> => screen.getByTestId(`picker-column-${col}-list`);

  /** A finger flick: down, a few scroll events, lifted; the wheel glides on by itself. */
  function flick(col: number, ...ys: number[]): void {
    // The drag start marks the wheel as moving and the drag end restarts its quiet timer. It stays
    // in motion until that timer runs out or a test sends `momentumScrollEnd`.
    fireEvent(list(col), 'scrollBeginDrag', scrolledTo(0));
    for (const y of ys) fireEvent.scroll(list(col), scrolledTo(y));
    fireEvent(list(col), 'scrollEndDrag', scrolledTo(ys.at(-1) ?? 0));
    fireEvent(list(col), 'momentumScrollBegin', scrolledTo(ys.at(-1) ?? 0));
  }

  // Returns the array straight away; the callback fills it later, so an empty array means no
  // answer so far.
  function showAges(): PickerModel[] {
    const got: PickerModel[] = [];
    act(() => new AppPicker({ title: '请选择年龄', list: ages, callBack: (m) => got.push(m) }).showPicker());
    return got;
  }

  // On the fake clock, as below: on a busy machine the real one can pass the wait for a wheel
  // at rest between the flick and the press.
  it('a flick then an immediate "确定": the answer is the row the wheel comes to rest on', () =>
    withFakeClock(async () => {
      render(<AppPickerHost />);
      const got = showAges();
      flick(0, 40, 130, 260);
      // Pressed while the wheel is still gliding: no answer yet, the sheet stays.
      await press('确定');
      expect(got).toEqual([]);
      expect(screen.getByTestId('app-picker')).toBeTruthy();
      // The glide ends on row 9 (27岁).
      fireEvent(list(), 'scroll', scrolledTo(PICKER_ITEM_HEIGHT * 9));
      // Settling at 378 / 42 = 9 reports the row first and the end of motion second. The waiting
      // answer is released by the second report, so it already sees row 9.
      fireEvent(list(), 'momentumScrollEnd', scrolledTo(PICKER_ITEM_HEIGHT * 9));
      await settle();
      expect(got).toEqual([ages[9]]);
      expect(screen.queryByTestId('app-picker')).toBeNull();
    }));

  // On the fake clock: "no answer yet" right after the press must not slip past the settle delay.
  it('a browser wheel scroll then an immediate "确定": the row it snaps to once quiet', () =>
    withFakeClock(async () => {
      render(<AppPickerHost />);
      const got = showAges();
      // The web's scroll views report only scroll events, and never snap by themselves.
      fireEvent.scroll(list(), scrolledTo(60));
      // 180.6 / 42 = 4.3, so the wheel snaps back to row 4. Each scroll event restarts the quiet
      // timer.
      fireEvent.scroll(list(), scrolledTo(PICKER_ITEM_HEIGHT * 4.3));
      await press('确定');
      expect(got).toEqual([]);
      // 160 ms is well short of the 1000 ms confirm wait, so it is the quiet timer that brings
      // this answer.
      await passTime(WHEEL_SETTLE_MS + 40);
      expect(got).toEqual([ages[4]]);
    }));

  it('a wheel held still under a finger: after a wait the row nearest to it is taken', () =>
    withFakeClock(async () => {
      render(<AppPickerHost />);
      const got = showAges();
      fireEvent(list(), 'scrollBeginDrag', scrolledTo(0));
      // 2.8 rows down rounds to row 3. No drag end is sent, so the quiet timer does not settle the
      // wheel, and only the confirm wait can stop it.
      fireEvent.scroll(list(), scrolledTo(PICKER_ITEM_HEIGHT * 2.8));
      await press('确定');
      // A second press while an answer is pending is ignored; it neither restarts the wait nor
      // adds another answer.
      await press('确定');
      expect(got).toEqual([]);
      await passTime(WHEEL_CONFIRM_WAIT_MS + 50);
      expect(got).toEqual([ages[3]]);
    }));

  it('the region picker: a flicked province answers with its own first city and district', () =>
    withFakeClock(async () => {
      CityRes.instance().list = tree(GD, BJ);
      render(<AppPickerHost />);
      const got: City[] = [];
      act(() => new AppPicker().showPickerCity(undefined, (c) => got.push(c)));
      // Moves the district to row 1 first, so the expected 朝阳, row 0 in Beijing, proves that the
      // late province change also reset the levels below.
      await tapRow(2, '福田');
      flick(0, 20, 35);
      await press('确定');
      expect(got).toEqual([]);
      fireEvent(list(0), 'momentumScrollEnd', scrolledTo(PICKER_ITEM_HEIGHT));
      await settle();
      expect(got.map((c) => c.names)).toEqual(['北京-北京市-朝阳']);
    }));

  it('a wheel at rest answers at once, as before', async () => {
    render(<AppPickerHost />);
    const got = showAges();
    flick(0, 50, PICKER_ITEM_HEIGHT * 2);
    fireEvent(list(), 'momentumScrollEnd', scrolledTo(PICKER_ITEM_HEIGHT * 2));
    await settle();
    // No wheel is in motion any more, so the press answers without starting the confirm wait.
    await press('确定');
    expect(got).toEqual([ages[2]]);
  });
});

describe('province/city/district picker', () => {
  // Passes a title that the region picker must ignore, and no screen on either route, so no answer
  // is dropped for a screen that has gone.
  function showCity(): City[] {
    const got: City[] = [];
    act(() => new AppPicker({ title: '请选择开户行' }).showPickerCity(undefined, (c) => got.push(c)));
    return got;
  }

  it('is titled 省市区 whatever the caller set, and starts at the first row of every level', async () => {
    CityRes.instance().list = tree(GD, BJ);
    render(<AppPickerHost />);
    const got = showCity();
    expect(screen.getByText('省市区')).toBeTruthy();
    expect(screen.queryByText('请选择开户行')).toBeNull();
    await press('确定');
    expect(got).toEqual([new City('广东-深圳-南山', 44, 4403, 440305, '广东', '深圳', '南山')]);
    expect(got[0]!.addressName).toBe('44,4403,440305;广东,深圳,南山');
  });

  it('the second city shown is the third of the tree, with its own districts', async () => {
    CityRes.instance().list = tree(GD, BJ);
    render(<AppPickerHost />);
    const got = showCity();
    // With 东莞 left out, 广州 is wheel row 1 but index 2 in the source tree. The ids must come from
    // the filtered entries: 4401, not 4419.
    expect(column(1).queryByText('东莞')).toBeNull();
    await tapRow(1, '广州');
    expect(column(2).getByText('天河')).toBeTruthy();
    await tapRow(2, '越秀');
    await press('确定');
    expect(got.map((c) => [c.names, c.provinceId, c.cityId, c.districtId])).toEqual([
      ['广东-广州-越秀', 44, 4401, 440104],
    ]);
  });

  // Each case moves the lower wheels off row 0 before turning one above them. In the first, a city
  // index left at 1 would point past Beijing's single city and give no answer.
  const resets: [string, (() => Promise<void>)[], string][] = [
    [
      'a new province puts city and district back to their first rows',
      [() => tapRow(1, '广州'), () => tapRow(2, '越秀'), () => tapRow(0, '北京')],
      '北京-北京市-朝阳',
    ],
    [
      'a new city puts the district back to its first row',
      [() => tapRow(2, '福田'), () => tapRow(1, '广州')],
      '广东-广州-天河',
    ],
    [
      'turning the province wheel by scrolling resets the levels below',
      [
        () => tapRow(2, '福田'),
        async () => {
          // `momentumScrollEnd` alone is enough: it settles the wheel directly at 42 / 42 = row 1.
          fireEvent(screen.getByTestId('picker-column-0-list'), 'momentumScrollEnd', scrolledTo(PICKER_ITEM_HEIGHT));
          await settle();
        },
      ],
      '北京-北京市-朝阳',
    ],
  ];
  it.each(resets)('%s', async (_, steps, names) => {
    CityRes.instance().list = tree(GD, BJ);
    render(<AppPickerHost />);
    const got = showCity();
    // Steps run one after another because 越秀 can be tapped only once 广州 has been chosen.
    for (const step of steps) await step();
    await press('确定');
    expect(got.map((c) => c.names)).toEqual([names]);
  });

  it('"取消" calls back nothing', async () => {
    CityRes.instance().list = tree(GD);
    render(<AppPickerHost />);
    const got = showCity();
    await tapRow(1, '广州');
    await press('取消');
    expect(got).toEqual([]);
    expect(screen.queryByTestId('app-picker')).toBeNull();
  });

  it('while the tree has not arrived: no sheet, a notice, and the tree is asked for again', async () => {
    // The scripted reply holds the tree that the picker's own retry fetches; the test never fills
    // `CityRes` itself.
    const t = new ScriptedTransport().on('/api/common/regionall', ok([json(BJ)])).install();
    render(<AppPickerHost />);
    const got = showCity();
    await settle();
    expect(screen.queryByTestId('app-picker')).toBeNull();
    expect(Toast.current()).toBe(REGIONS_NOT_READY_TEXT);
    expect(t.sent('/api/common/regionall')).toHaveLength(1);
    expect(got).toEqual([]);
    // Once the tree is in, the next showing works.
    showCity();
    expect(screen.getByText('省市区')).toBeTruthy();
  });

  it('opens over a national-sized tree drawing only the rows near each window', async () => {
    // District ids are built from the city id, so they stay distinct between cities except where
    // the first city's 500 are concerned, and those still fit below the next thousand.
    const districts = (c: number, n: number): Node[] =>
      Array.from({ length: n }, (_, i) => [c * 1000 + i, `区${c}-${i}`]);
    // Makes 34 provinces of 12 cities with 8 districts each, except the very first city, which has
    // 500, so the district wheel shown on opening is the longest.
    const provinces: Node[] = Array.from({ length: 34 }, (_, p) => [
      p + 1,
      `省${p}`,
      Array.from({ length: 12 }, (_, c) => [
        (p + 1) * 100 + c,
        `市${p}-${c}`,
        districts((p + 1) * 100 + c, p === 0 && c === 0 ? 500 : 8),
      ]),
    ]);
    CityRes.instance().list = tree(...provinces);
    render(<AppPickerHost />);
    const got = showCity();
    const rows = (i: number): number => column(i).getAllByRole('button').length;
    expect(rows(2)).toBeLessThan(40);
    // Drawing every row of the three wheels would give 34 + 12 + 500 = 546 buttons.
    expect(rows(0) + rows(1) + rows(2)).toBeLessThan(100);
    expect(screen.queryByText('省0')).toBeTruthy();
    // A city of the second province must not be drawn while the first is chosen.
    expect(screen.queryByText('市1-0')).toBeNull();
    await press('确定');
    expect(got.map((c) => c.names)).toEqual(['省0-市0-0-区100-0']);
  });
});
