/**
 * The kit's account page body: who is signed in, the password change, the signed-in
 * devices with remote sign-out, and sign-out. The app adds its own content between the
 * profile and the security section, and a check (`beforeSignOut`) that can stop a sign-out.
 *
 * Sharp edges:
 * - The message bar and the sheets are taken when the view renders, never after a wait:
 *   the list rebuilds after a device action, and the view may be gone when a sheet closes.
 * - "Shown" is asked after every wait (`isShown`); a sheet that closes over a page the
 *   user has left does nothing more.
 * - The device list is a query of the signed-in user's devices: asked for when the view
 *   comes into focus (a tab kept mounted and opened again asks afresh), and invalidated
 *   after every device action, failed ones too: a failure may still have signed the device
 *   out on the server.
 */
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { authControllerProvider, currentUserProvider } from '../auth/providers';
import type { DeviceSessionInfo, KvUser } from '../auth/session';
import { kvWeight, useKvTheme } from '../design/theme';
import { KvFormat } from '../format/formatters';
import { AsyncValue } from '../graph/container';
import { kvQueryKeys } from '../graph/query';
import { useKvQueryClient } from '../graph/query_react';
import { useWatch } from '../graph/react';
import { ApiFailure } from '../network/api_client';
import { KvButton, KvIconButton } from './buttons';
import { KvListRow } from './controls';
import { KvDivider, KvTextField } from './fields';
import { KvIcon } from './icon';
import { useKvMessenger, type KvMessenger } from './messages';
import { showKvConfirm, showKvSheet, useKvSheets } from './sheets';
import { KvSkeleton } from './states';
import { kvHeading } from './heading';
import { KvBadge, KvBanner, KvFormBanner, KvTone } from './status';
import { KvAvatar, KvCard, KvSectionHeader } from './surfaces';

/**
 * The user-facing texts that more than one function or rule hands out. `as const` keeps each value
 * a literal type and makes the object read-only to the type checker.
 */
export const KvAccountMessages = {
  tryAgain: 'Please try again.',
  deviceSignedOut: 'Device signed out',
  othersSignedOut: 'Other devices signed out',
  passwordChanged: 'Password changed',
  devicesUnavailable: 'Devices unavailable',
  enterCurrentPassword: 'Enter your current password',
  passwordTooShort: 'Use at least 12 characters',
  passwordsDiffer: 'Passwords do not match',
} as const;

/**
 * The limit is compared with the text's `length`, which counts UTF-16 units. `passwordTooShort`
 * and the new-password field's helper spell out 12 themselves, so the three have to change
 * together.
 */
export const kvMinPasswordLength = 12;

/** The phone-side rules of the three password fields: a message when refused, else null. No field is trimmed. */
export const kvPasswordRules = {
  // Only a completely empty text is refused here. A single space passes and goes to the server as
  // typed, because whether the password is right can only be decided there.
  current(text: string): string | null {
    return text === '' ? KvAccountMessages.enterCurrentPassword : null;
  },
  // The boundary is inclusive: 11 units are refused, 12 are accepted.
  next(text: string): string | null {
    return text.length < kvMinPasswordLength ? KvAccountMessages.passwordTooShort : null;
  },
  // Exact comparison, case and spaces included. Two empty texts count as equal and give null here;
  // that form is still refused, because `next` turns down an empty new password on its own field.
  confirmation(text: string, next: string): string | null {
    return text === next ? null : KvAccountMessages.passwordsDiffer;
  },
};

/** What `beforeSignOut` is given: whether the page is still shown, and the message bar. */
export interface KvAccountContext {
  /**
   * A function rather than a boolean, so that a caller asking after its own wait gets the state of
   * that moment and not the one from when it was called.
   */
  isShown(): boolean;
  readonly messenger: KvMessenger;
}

/** The failure's own message when the server (or the way to it) gave one. */
function failureText(error: unknown): string {
  // Errors of other classes get the general text, so the wording of an unexpected exception does
  // not reach the user. The message bar, the device list's banner and the password sheet all take
  // their failure text from here.
  return error instanceof ApiFailure ? error.message : KvAccountMessages.tryAgain;
}

/**
 * The match is exact and case-sensitive: 'INSTRUCTOR' gives the first label and any other value
 * gives the second.
 */
export function kvRoleLabel(role: string): string {
  return role === 'INSTRUCTOR' ? 'Instructor' : 'School administrator';
}

/**
 * The order matters: `current` is tested first, so the phone in hand reads "This device" and not
 * "Android phone". A platform without a case of its own goes through the formatter in upper case,
 * for example 'ios_app' as 'IOS_APP'.
 */
export function kvDeviceTitle(device: DeviceSessionInfo): string {
  if (device.current) return 'This device';
  if (device.platform === 'android_app') return 'Android phone';
  if (device.platform === 'web') return 'Web browser';
  return KvFormat.enumLabel(device.platform.toUpperCase());
}

/**
 * `now` lets a caller fix the clock that the relative time is measured against; the device row
 * leaves it out. With `appVersion` '2.1.0' the text ends in " · v2.1.0", while a missing or empty
 * version leaves just the activity part.
 */
export function kvDeviceSubtitle(device: DeviceSessionInfo, now?: { now(): Date }): string {
  const active = `Active ${KvFormat.relative(device.lastActiveAt, { clock: now })}`;
  return device.appVersion ? `${active} · v${device.appVersion}` : active;
}

export function KvAccountView(props: {
  children?: ReactNode;
  /** True when sign-out may go ahead; the app has told the user why when it answers false. */
  beforeSignOut?: (context: KvAccountContext) => Promise<boolean>;
  /** False while the page is kept but not shown (a tab out of focus); coming back asks for the devices again. */
  isFocused?: boolean;
}) {
  const { beforeSignOut, isFocused = true } = props;
  const queryClient = useKvQueryClient();
  const user = useWatch(currentUserProvider);
  const controller = useWatch(authControllerProvider);
  const messenger = useKvMessenger();
  const sheets = useKvSheets();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const context = useMemo<KvAccountContext>(() => ({ isShown: () => shown.current, messenger }), [messenger]);
  const reloadDevices = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: kvQueryKeys.deviceSessions(user?.id ?? null) }),
    [queryClient, user],
  );

  const _run = useCallback(
    async (action: () => Promise<void>, successText: string) => {
      try {
        await action();
        messenger.show(successText);
      } catch (error) {
        messenger.show(failureText(error));
      }
      reloadDevices();
    },
    [messenger, reloadDevices],
  );

  const signOutDevice = useCallback(
    (id: string) => void _run(() => controller.revokeSession(id), KvAccountMessages.deviceSignedOut),
    [_run, controller],
  );

  const signOutOthers = useCallback(async () => {
    const confirmed = await showKvConfirm(
      sheets,
      'Sign out other devices?',
      'Every other phone or browser signed in to your account will need to sign in again.',
      'devices',
      'Sign out others',
    );
    if (!confirmed || !shown.current) return;
    await _run(() => controller.revokeOtherSessions(), KvAccountMessages.othersSignedOut);
  }, [sheets, _run, controller]);

  const _changePassword = useCallback(async () => {
    const changed = await showKvSheet<boolean>(
      sheets,
      (close) => (
        <KvChangePasswordSheet
          changePassword={(current, next) => controller.changePassword(current, next)}
          onChanged={() => close(true)}
        />
      ),
      { label: 'Change password' },
    );
    if (changed !== true || !shown.current) return;
    messenger.show(KvAccountMessages.passwordChanged);
    // The server has signed the other devices out.
    reloadDevices();
  }, [sheets, controller, messenger, reloadDevices]);

  const signOut = useCallback(async () => {
    const confirmed = await showKvConfirm(
      sheets,
      'Sign out?',
      'You will need your school ID, email and password to sign in again.',
      'logout',
      'Sign out',
      { destructive: true },
    );
    if (!confirmed || !shown.current) return;
    if (beforeSignOut && !(await beforeSignOut(context))) return;
    await controller.logout();
  }, [sheets, beforeSignOut, context, controller]);

  if (user === null) return null;
  return (
    <KvAccountLayout
      user={user}
      devices={<KvDeviceList userId={user.id} isFocused={isFocused} onSignOutDevice={signOutDevice} />}
      onChangePassword={() => void _changePassword()}
      onSignOutOthers={() => void signOutOthers()}
      onSignOut={() => void signOut()}
    >
      {props.children}
    </KvAccountLayout>
  );
}

/** The page itself, from plain props. */
export function KvAccountLayout(props: {
  user: KvUser;
  children?: ReactNode;
  /**
   * A ready element and not data, so the layout itself needs no provider and can be rendered with
   * any content in this place.
   */
  devices: ReactNode;
  onChangePassword: () => void;
  onSignOutOthers: () => void;
  onSignOut: () => void;
}) {
  const theme = useKvTheme();
  return (
    <ScrollView testID="account.view" style={styles.fill} contentContainerStyle={styles.list}>
      <KvProfileCard user={props.user} />
      {props.children}
      <View style={styles.section}>
        <KvSectionHeader title="Security" />
        <KvCard padding={0}>
          <KvListRow
            testID="account.change_password"
            title="Change password"
            subtitle="Signs out your other devices"
            icon="lock-reset"
            right={<Chevron />}
            onPress={props.onChangePassword}
          />
          <KvDivider />
          <KvListRow
            testID="account.sign_out_others"
            title="Sign out other devices"
            icon="devices"
            right={<Chevron />}
            onPress={props.onSignOutOthers}
          />
        </KvCard>
      </View>
      <View style={styles.section}>
        <KvSectionHeader title="Signed-in devices" />
        {props.devices}
      </View>
      <KvButton
        testID="account.sign_out"
        mode="outlined"
        icon="logout"
        label="Sign out"
        color={theme.colors.error}
        fullWidth
        style={[styles.signOut, { borderColor: theme.colors.error }]}
        onPress={props.onSignOut}
      />
    </ScrollView>
  );
}

/**
 * Wrapped in a centring view so that the arrow sits in the middle of the row's height.
 */
function Chevron() {
  const theme = useKvTheme();
  return (
    <View style={styles.chevron}>
      <KvIcon name="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

/**
 * The school badge appears only when the user has a tenant; the role badge is there for any user.
 */
export function KvProfileCard(props: { user: KvUser }) {
  const theme = useKvTheme();
  const { user } = props;
  return (
    <KvCard testID="account.profile" padding={8}>
      <View style={styles.profile}>
        <KvAvatar name={user.fullName} size={56} />
        <View style={styles.profileTexts}>
          <Text style={[theme.kv.text.titleLarge, { color: theme.colors.onSurface }]}>{user.fullName}</Text>
          <Text style={[theme.kv.text.bodyMedium, { color: theme.colors.onSurfaceVariant }]}>{user.email}</Text>
          <View style={styles.badges}>
            <KvBadge testID="account.role" label={kvRoleLabel(user.role)} tone={KvTone.brand} compact />
            {user.tenant ? (
              <KvBadge testID="account.school" label={user.tenant.name} tone={KvTone.neutral} compact />
            ) : null}
          </View>
        </View>
      </View>
    </KvCard>
  );
}

/** The signed-in user's devices (`AuthController.sessions`), asked for each time the view comes into focus. */
function KvDeviceList(props: { userId: string; isFocused: boolean; onSignOutDevice: (id: string) => void }) {
  const controller = useWatch(authControllerProvider);
  const client = useKvQueryClient();
  const devices = useQuery(
    {
      queryKey: kvQueryKeys.deviceSessions(props.userId),
      queryFn: () => controller.sessions(),
      subscribed: props.isFocused,
    },
    client,
  );
  const shown: AsyncValue<readonly DeviceSessionInfo[]> = devices.isError
    ? AsyncValue.failed(devices.error)
    : devices.data !== undefined
      ? AsyncValue.loaded(devices.data)
      : AsyncValue.loading;
  return <KvDeviceListView devices={shown} onSignOutDevice={props.onSignOutDevice} />;
}

/**
 * Draws one of three states from plain props. A loaded but empty list gives a card without rows.
 */
export function KvDeviceListView(props: {
  devices: AsyncValue<readonly DeviceSessionInfo[]>;
  onSignOutDevice: (id: string) => void;
}) {
  const { devices } = props;
  if (devices.status === 'loading') return <KvSkeleton testID="account.devices.loading" height={120} />;
  // Both early returns come before `devices.value` is read: once loading and failed are ruled out,
  // the type checker knows that the value is there.
  if (devices.status === 'failed') {
    return (
      <KvBanner
        testID="account.devices.failed"
        tone={KvTone.warning}
        title={KvAccountMessages.devicesUnavailable}
        message={failureText(devices.error)}
      />
    );
  }
  // Rows are keyed by device id, so a row keeps its identity when a refetch removes another. The
  // divider is drawn before each row but the first: three devices give two dividers.
  return (
    <KvCard testID="account.devices" padding={0}>
      {devices.value.map((device, index) => (
        <View key={device.id}>
          {index > 0 ? <KvDivider /> : null}
          <KvDeviceRow device={device} onSignOut={() => props.onSignOutDevice(device.id)} />
        </View>
      ))}
    </KvCard>
  );
}

function KvDeviceRow(props: { device: DeviceSessionInfo; onSignOut: () => void }) {
  const theme = useKvTheme();
  const { device } = props;
  const trailing = device.current ? (
    <View style={styles.trailing}>
      <KvBadge label="Current" tone={KvTone.success} compact />
    </View>
  ) : (
    <KvIconButton
      testID={`account.device.${device.id}.sign_out`}
      icon="logout"
      color={theme.colors.onSurfaceVariant}
      label="Sign out this device"
      tooltip
      onPress={props.onSignOut}
    />
  );
  return (
    <KvListRow
      testID={`account.device.${device.id}`}
      icon={device.platform.includes('web') ? 'laptop' : 'cellphone'}
      title={kvDeviceTitle(device)}
      subtitle={kvDeviceSubtitle(device)}
      right={trailing}
    />
  );
}

/**
 * The keys double as field names: `PasswordField` takes its `name` from them, and the form's
 * default values and errors use the same ones.
 */
interface PasswordForm {
  current: string;
  next: string;
  confirmation: string;
}

/** One of the sheet's three password fields: hidden text, no correction, the right autofill kind. */
function PasswordField(props: {
  control: Control<PasswordForm>;
  name: keyof PasswordForm;
  validate: (text: string, values: PasswordForm) => string | null;
  testID: string;
  label: string;
  helper?: string;
  error: string | undefined;
  isBusy: boolean;
  /** Given to the last field only: its keyboard action submits. */
  onSubmit?: () => void;
}) {
  const isCurrent = props.name === 'current';
  return (
    <Controller
      control={props.control}
      name={props.name}
      rules={{ validate: (text, values) => props.validate(text, values) ?? true }}
      render={({ field }) => (
        <KvTextField
          ref={field.ref}
          testID={props.testID}
          label={props.label}
          helper={props.helper}
          value={field.value}
          onChangeText={field.onChange}
          error={props.error}
          editable={!props.isBusy}
          secureTextEntry
          secret
          autoComplete={isCurrent ? 'current-password' : 'new-password'}
          textContentType={isCurrent ? 'password' : 'newPassword'}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType={props.onSubmit ? 'done' : undefined}
          onSubmitEditing={props.onSubmit}
        />
      )}
    />
  );
}

/** Follows the on-screen keyboard's height, so a sheet can rise above it. */
function useKeyboardHeight(): number {
  // Zero stands for a hidden keyboard, so callers can add the height without testing for it.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shownSub = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hiddenSub = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both listeners go when the component unmounts; otherwise each opened sheet would leave two
    // behind that still set its state.
    return () => {
      shownSub.remove();
      hiddenSub.remove();
    };
  }, []);
  return height;
}

/**
 * The sheet of the password change. It stays open with the typed values and the server's
 * message when the change is refused; `onChanged` runs only after a change the server took.
 */
export function KvChangePasswordSheet(props: {
  changePassword: (current: string, next: string) => Promise<void>;
  onChanged: () => void;
}) {
  const { changePassword, onChanged } = props;
  const theme = useKvTheme();
  const keyboard = useKeyboardHeight();
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const form = useForm<PasswordForm>({
    defaultValues: { current: '', next: '', confirmation: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    shouldFocusError: true,
  });
  const { control, handleSubmit } = form;
  const errors = form.formState.errors;

  const _submit = useCallback(() => {
    if (isBusy) return;
    void handleSubmit(async (values) => {
      setBusy(true);
      setError(null);
      try {
        await changePassword(values.current, values.next);
        if (shown.current) onChanged();
      } catch (failure) {
        // Anything but the server's word is still a failed change, and the sheet says so.
        if (shown.current) setError(failureText(failure));
      } finally {
        if (shown.current) setBusy(false);
      }
    })();
  }, [isBusy, handleSubmit, changePassword, onChanged]);

  return (
    <View testID="account.password_sheet" style={[styles.sheet, { paddingBottom: 24 + keyboard }]}>
      <Text {...kvHeading(2)} style={[kvWeight(theme.kv.text.titleLarge, 600), styles.sheetTitle]}>
        Change password
      </Text>
      <KvFormBanner
        testID="account.password_sheet.error"
        banner={error === null ? null : { tone: KvTone.critical, title: error }}
        takesFocus
        style={styles.sheetError}
      />
      <View role="form" style={styles.fields}>
        <PasswordField
          control={control}
          name="current"
          validate={(text) => kvPasswordRules.current(text)}
          testID="account.password.current"
          label="Current password"
          error={errors.current?.message}
          isBusy={isBusy}
        />
        <PasswordField
          control={control}
          name="next"
          validate={(text) => kvPasswordRules.next(text)}
          testID="account.password.new"
          label="New password"
          helper="At least 12 characters"
          error={errors.next?.message}
          isBusy={isBusy}
        />
        <PasswordField
          control={control}
          name="confirmation"
          validate={(text, values) => kvPasswordRules.confirmation(text, values.next)}
          testID="account.password.confirmation"
          label="Confirm new password"
          error={errors.confirmation?.message}
          isBusy={isBusy}
          onSubmit={_submit}
        />
      </View>
      <KvButton
        testID="account.password.submit"
        label={isBusy ? 'Saving…' : 'Change password'}
        disabled={isBusy}
        fullWidth
        onPress={_submit}
      />
    </View>
  );
}

/**
 * `flex: 1` on `profileTexts` gives the texts the width left beside the avatar, so a long name
 * wraps inside the card; `flexWrap` does the same for the badges.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16 },
  section: { marginTop: 24 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  profileTexts: { flex: 1, gap: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  chevron: { justifyContent: 'center' },
  trailing: { justifyContent: 'center' },
  signOut: { marginTop: 24 },
  sheet: { paddingHorizontal: 24, paddingTop: 8 },
  sheetTitle: { marginBottom: 16 },
  sheetError: { marginBottom: 16 },
  fields: { gap: 16, marginBottom: 24 },
});
