import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { Pressable, Text, TextInput as NativeTextInput, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { Nav, type RouteEntry } from '../../core/nav';
import { darkTheme, lightTheme } from '../../helper/app_theme';
import { SharedPreff } from '../../utils/shared_preffs';
import { renderInKit, renderWithShell, settle } from '../../../test/harness';
import { AppSwitch } from './app_switch';
import { CheckboxRow } from './checkbox_row';
import { AppTextField, FormKey, type FieldRef } from './form';
import { CustomAppBar } from './custom_app_bar';
import { KeyBoardDismiss } from './keyboard_dismiss';
import { LogoBox, logoAssetFor } from './logo_box';
import { SnackbarHost } from './overlay_hosts';
import { snackbarState } from '../../utils/overlay_store';
import { HomeShimmerListing, DetailsShimmers } from './shimmers';
import { SvgAsset } from './svg_assets';

/** The nearest host element at or above a node whose style has the given key. */
function styledAncestor(node: ReactTestInstance, key: string): ReactTestInstance {
  let at: ReactTestInstance | null = node;
  while (at) {
    const flat = [at.props.style].flat(Infinity) as Array<Record<string, unknown> | null>;
    if (typeof at.type === 'string' && flat.some((s) => s && key in s)) return at;
    at = at.parent;
  }
  throw new Error(`No ancestor styled with ${key}`);
}

describe('KeyBoardDismiss', () => {
  const field = createRef<NativeTextInput>();
  function Screen({ onButton }: { onButton: () => void }) {
    return (
      <KeyBoardDismiss>
        <View>
          <NativeTextInput ref={field} accessibilityLabel="Email" />
          <Text>Empty space</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Go" onPress={onButton}>
            <Text>Go</Text>
          </Pressable>
        </View>
      </KeyBoardDismiss>
    );
  }

  // The mocked NativeTextInput has no native view, so React Native complains when focus commands reach it.
  let quiet: jest.SpyInstance;
  beforeEach(() => {
    const error = console.error;
    quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('dispatchCommand')) error(...args);
    });
  });
  afterEach(() => quiet.mockRestore());

  it('blurs the focused field on a tap on empty space, and leaves buttons working', () => {
    let pressed = 0;
    render(<Screen onButton={() => pressed++} />);
    act(() => NativeTextInput.State.focusTextInput(field.current as never));
    expect(NativeTextInput.State.currentlyFocusedInput()).not.toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(pressed).toBe(1);

    fireEvent(screen.getByText('Empty space'), 'responderRelease', { target: null });
    expect(NativeTextInput.State.currentlyFocusedInput()).toBeNull();
  });

  it('does nothing when no field has focus', () => {
    render(<Screen onButton={() => {}} />);
    expect(() => fireEvent(screen.getByText('Empty space'), 'responderRelease', { target: null })).not.toThrow();
    expect(NativeTextInput.State.currentlyFocusedInput()).toBeNull();
  });
});

describe('form kit', () => {
  function Form({ formKey, saved }: { formKey: FormKey; saved: string[] }) {
    const [shown, setShown] = useState(true);
    return (
      <View>
        <AppTextField label="Email" formKey={formKey} validator={(v) => (v.includes('@') ? undefined : 'Enter a valid email')} onSaved={(v) => saved.push(`email:${v}`)} />
        {shown ? <AppTextField label="Name" formKey={formKey} initialValue="Ada" onSaved={(v) => saved.push(`name:${v}`)} /> : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Drop name" onPress={() => setShown(false)} />
      </View>
    );
  }

  it('shows each failing message, passes once fixed, and saves current texts', () => {
    const key = new FormKey();
    const saved: string[] = [];
    renderInKit(<Form formKey={key} saved={saved} />);
    let ok = true;
    act(() => {
      ok = key.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByText('Enter a valid email')).toHaveStyle({ color: lightTheme.colors.error });

    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.org');
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    act(() => {
      ok = key.validate();
    });
    expect(ok).toBe(true);
    key.save();
    expect(saved).toEqual(['email:ada@example.org', 'name:Ada']);

    // A field that leaves the screen leaves the form.
    fireEvent.press(screen.getByRole('button', { name: 'Drop name' }));
    expect(key.fieldCount).toBe(1);
  });

  it('toggles a password field through its trailing button', () => {
    function Password() {
      const [hidden, setHidden] = useState(true);
      return (
        <AppTextField
          label="Password"
          secureTextEntry={hidden}
          trailing={<TextInput.Icon icon="eye" accessibilityLabel={hidden ? 'Show password' : 'Hide password'} onPress={() => setHidden(!hidden)} />}
        />
      );
    }
    renderInKit(<Password />);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('form order', () => {
  // The mocked TextInput has no native view, so React Native complains when focus commands reach it.
  let quiet: jest.SpyInstance;
  beforeEach(() => {
    const error = console.error;
    quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('dispatchCommand')) error(...args);
    });
  });
  afterEach(() => quiet.mockRestore());

  it('moves from a "next" field to the following one and submits from the last', () => {
    const second = createRef<FieldRef>();
    const submitted: string[] = [];
    function Pair() {
      return (
        <View>
          <AppTextField label="Email" returnKeyType="next" onSubmitEditing={() => second.current?.focus()} />
          <AppTextField label="Password" inputRef={second} returnKeyType="go" onSubmitEditing={() => submitted.push('go')} />
        </View>
      );
    }
    renderInKit(<Pair />);
    // "next" keeps the keyboard up while the focus moves on.
    expect(screen.getByLabelText('Email').props.submitBehavior).toBe('submit');
    expect(NativeTextInput.State.currentlyFocusedInput()).toBeNull();
    fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    expect(NativeTextInput.State.currentlyFocusedInput()).toBe(screen.getByLabelText('Password').instance);
    expect(submitted).toEqual([]);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(submitted).toEqual(['go']);
  });
});

describe('LogoBox', () => {
  it.each([
    ['#006D43', 'assets/svg/logo_svg.svg'],
    ['#006d43', 'assets/svg/logo_svg.svg'],
    [darkTheme.colors.primary, 'assets/svg/logo_svg_dark.svg'],
    ['#006D44', 'assets/svg/logo_svg_dark.svg'],
  ])('picks the artwork for primary %s', (primary, asset) => {
    expect(logoAssetFor(primary)).toBe(asset);
  });

  it.each([
    ['light', lightTheme, 'assets/svg/logo_svg.svg'],
    ['dark', darkTheme, 'assets/svg/logo_svg_dark.svg'],
  ] as const)('draws the %s theme logo on its primary', (mode, theme, asset) => {
    SharedPreff.setThemeMode(mode);
    render(<LogoBox />);
    expect(screen.UNSAFE_getByType(SvgAsset).props.assetPath).toBe(asset);
    expect(styledAncestor(screen.getByLabelText('Orvelle logo'), 'backgroundColor')).toHaveStyle({ backgroundColor: theme.colors.primary });
  });
});

describe('CustomAppBar', () => {
  it('closes the top route with its back button', async () => {
    const Home = () => <Text>Home</Text>;
    const Detail = () => <CustomAppBar title="Add Build" />;
    const routes = [
      { name: '/Home', screen: Home },
      { name: '/AddBuildView', screen: Detail },
    ] as unknown as RouteEntry<never>[];
    await renderWithShell({ routes, initial: '/Home' });
    void Nav.toNamed('/AddBuildView');
    await settle();
    expect(screen.getByText('Add Build')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(Nav.routeNames()).toEqual(['/Home']);
  });
});

describe('SnackbarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A one-finger touch history as the responder system hands it to PanResponder.
  function touchAt(x: number, t: number, startX = 0) {
    const touch = {
      touchActive: true,
      startPageX: startX,
      startPageY: 0,
      startTimeStamp: 0,
      currentPageX: x,
      currentPageY: 0,
      currentTimeStamp: t,
      previousPageX: startX,
      previousPageY: 0,
      previousTimeStamp: 0,
    };
    return {
      touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [touch] },
      nativeEvent: { pageX: x, pageY: 0, locationX: x, locationY: 0, timestamp: t, touches: [], changedTouches: [] },
    };
  }

  it.each([
    ['a long sideways swipe closes it', 200, null],
    ['a short drag springs back', 20, 'Permission Denied'],
  ])('%s', (_name, distance, after) => {
    renderInKit(<SnackbarHost />);
    act(() => snackbarState.show('Permission Denied'));
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent('Permission Denied');
    // Drive the card's responder handlers as the responder system would once it claimed the drag.
    act(() => {
      card.props.onResponderGrant(touchAt(0, 0));
      card.props.onResponderMove(touchAt(distance, 1000));
      card.props.onResponderRelease(touchAt(distance, 1000));
    });
    act(() => jest.advanceTimersByTime(500));
    if (after === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert')).toHaveTextContent(after);
  });
});

describe('skeleton placeholders', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('take their block colour from the %s theme', (mode, theme) => {
    SharedPreff.setThemeMode(mode);
    render(<HomeShimmerListing />);
    const blocks = screen.root.findAll((n) => typeof n.type === 'string' && n.props.style?.overflow === 'hidden');
    // Twelve rows of one icon block and three bars.
    expect(blocks).toHaveLength(48);
    expect(blocks[0]).toHaveStyle({ backgroundColor: `${theme.colors.outlineVariant}33` });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('renders the detail skeleton as a busy region', () => {
    render(<DetailsShimmers />);
    expect(screen.getByLabelText('Loading')).toHaveProp('accessibilityState', { busy: true });
  });
});

describe('CheckboxRow', () => {
  it.each([true, false])('is a single checkbox control carrying its checked state (%s)', (checked) => {
    const presses: number[] = [];
    renderInKit(<CheckboxRow label="Auto Download Apps" icon="autorenew" checked={checked} onPress={() => presses.push(1)} />);
    const row = screen.getByRole('checkbox', { name: 'Auto Download Apps', checked });
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.press(row);
    expect(presses).toHaveLength(1);
  });

  it('takes no press while disabled', () => {
    const presses: number[] = [];
    renderInKit(<CheckboxRow label="Select all" checked={false} disabled onPress={() => presses.push(1)} />);
    const row = screen.getByRole('checkbox', { name: 'Select all' });
    expect(row).toBeDisabled();
    fireEvent.press(row);
    expect(presses).toEqual([]);
  });
});

describe('AppSwitch', () => {
  it.each([
    [true, 'check', false],
    [false, 'close', true],
  ])('when %s shows a %s on its thumb, answers 48 x 48 and turns to %s', (value, glyph, next) => {
    const changes: boolean[] = [];
    renderInKit(<AppSwitch value={value} accessibilityLabel="Only invited people can access" onValueChange={(v) => changes.push(v)} />);
    const control = screen.getByRole('switch', { name: 'Only invited people can access', checked: value });
    expect(screen.UNSAFE_getAllByProps({ name: glyph })).not.toHaveLength(0);
    expect(screen.UNSAFE_queryAllByProps({ name: glyph === 'check' ? 'close' : 'check' })).toHaveLength(0);
    expect(control).toHaveStyle({ minWidth: 48, minHeight: 48 });
    fireEvent.press(control);
    expect(changes).toEqual([next]);
  });

  it('takes no press while disabled', () => {
    const changes: boolean[] = [];
    renderInKit(<AppSwitch value={false} disabled accessibilityLabel="Private" onValueChange={(v) => changes.push(v)} />);
    const control = screen.getByRole('switch', { name: 'Private' });
    expect(control).toBeDisabled();
    fireEvent.press(control);
    expect(changes).toEqual([]);
  });
});
