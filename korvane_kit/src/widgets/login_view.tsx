/**
 * The kit's sign-in screen. `KvLoginView` draws the form from plain props (the published
 * authentication state, the remembered school, a submit callback); `KvLoginScreen` feeds
 * it from the graph's authentication controller.
 *
 * Sharp edges:
 * - Validation runs on submit only, also after a failed submit: the form library's default
 *   would re-check on every keystroke from then on.
 * - The remembered school arrives late; it fills the school field only if that is still
 *   empty, so it never overwrites what the user has typed meanwhile.
 * - The password toggle sits outside the busy state: it stays usable while signing in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { authControllerProvider, authStateProvider } from '../auth/providers';
import type { AuthState } from '../auth/session';
import { kvWeight, useKvTheme } from '../design/theme';
import { KvFixedColors, kvCss } from '../design/tokens';
import { useWatch } from '../graph/react';
import { KvDivider, KvTextField } from './fields';
import { KvIcon, kvIconSource } from './icon';
import type { KvIconName } from './icon';
import { kvHeading } from './heading';
import { KvFormBanner, KvTone } from './status';
import { KvTooltipBubble, useKvTooltip } from './tooltip';

/** Whom an app of the product family is for; picks the audience label and the support text. */
export const KvLoginAudience = {
  instructor: 'instructor',
} as const;
/**
 * The union is derived from the constant, so a new entry there widens this type as well. The
 * compiler then demands a matching entry in `audienceTexts`.
 */
export type KvLoginAudience = (typeof KvLoginAudience)[keyof typeof KvLoginAudience];

/**
 * Being a `Record` over the whole union, the table has an entry for each audience, so the view
 * reads `.label` and `.support` without a fallback.
 */
const audienceTexts: Readonly<Record<KvLoginAudience, { label: string; support: string }>> = {
  instructor: {
    label: 'INSTRUCTOR APP',
    support: 'Ask your school administrator to create your instructor account or reset your password.',
  },
};

/** "KvLoginAudience.instructor" and so on. */
export function kvLoginAudienceText(audience: KvLoginAudience): string {
  return `KvLoginAudience.${audience}`;
}

/**
 * `kvLoginRules` returns these texts, and the form library stores a returned string as the field's
 * error message, so they appear under the fields unchanged.
 */
export const KvLoginMessages = {
  enterSchool: 'Enter your school ID',
  schoolForm: 'Use lowercase letters, numbers and dashes',
  enterEmail: 'Enter a valid email address',
  enterPassword: 'Enter your password',
} as const;

/**
 * Groups of lowercase letters or digits joined by single dashes: "harare-learner" and "school2"
 * pass, while "-harare", "harare-" and "a--b" fail.
 */
const schoolPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The rules of the three fields: a message when the text fails, else null. */
export const kvLoginRules = {
  // The text is trimmed and lowercased before the check, so " Harare-Learner " is tested as
  // "harare-learner" and passes. The empty case comes first because the pattern rejects an empty
  // text too, which would show the format message instead of the request to enter an ID.
  school(text: string): string | null {
    const school = text.trim().toLowerCase();
    if (school === '') return KvLoginMessages.enterSchool;
    return schoolPattern.test(school) ? null : KvLoginMessages.schoolForm;
  },
  // An empty field needs no case of its own: the pattern requires characters on both sides of the
  // @, so it fails with the same message.
  email(text: string): string | null {
    return emailPattern.test(text.trim()) ? null : KvLoginMessages.enterEmail;
  },
  // The text is not trimmed, so spaces count towards the length. Seven characters get the same
  // message as an empty field; eight pass.
  password(text: string): string | null {
    return text.length < 8 ? KvLoginMessages.enterPassword : null;
  },
};

/**
 * The keys must match the `name` of the three `Controller` elements and the names given to
 * `setFocus`, `getValues` and `setValue`.
 */
interface LoginForm {
  school: string;
  email: string;
  password: string;
}

export interface KvLoginViewProps {
  title: string;
  icon: KvIconName;
  audience: KvLoginAudience;
  /**
   * Drives both the busy state of the form and the banner above the fields.
   */
  authState: AuthState;
  /** The last school signed in to: undefined until known, null when there is none. */
  rememberedSchool?: string | null;
  /**
   * Called only when all three rules pass and no sign-in is under way. It returns nothing to wait
   * for: the outcome comes back through `authState`.
   */
  onSubmit: (school: string, email: string, password: string) => void;
}

/**
 * Holds only what belongs to the form itself: the typed text, the errors, the password visibility
 * and whether the prefill has happened. Whether a sign-in runs or has failed is read from
 * `authState` on each render, so the view has no second copy that could drift from it.
 */
export function KvLoginView(props: KvLoginViewProps) {
  const { authState, rememberedSchool, onSubmit } = props;
  const theme = useKvTheme();
  const muted = theme.colors.onSurfaceVariant;
  const [obscure, setObscure] = useState(true);
  const form = useForm<LoginForm>({
    defaultValues: { school: '', email: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    // A refused field takes the focus, and the screen reader reads its error with it.
    shouldFocusError: true,
  });
  // The form library keeps these functions stable between renders, so listing them as dependencies
  // below does not make the effect or the callback change each time.
  const { control, getValues, setValue, setFocus, handleSubmit } = form;
  // Reading `errors` during render is what subscribes this component to them. The form library
  // tracks which parts of `formState` are read, and a failed submit re-renders the view because of
  // this line.
  const errors = form.formState.errors;
  const isBusy = authState.kind === 'authenticating';

  // A ref, since the flag influences no output and changing it must not cause a render.
  const prefilled = useRef(false);
  // Both undefined and null leave the flag unset, so a school that arrives later still gets its
  // turn. The first real value uses up the only attempt, even if the field already has text: if
  // the user typed "abc" before "harare-learner" arrived, "abc" stays, and clearing the field
  // afterwards does not bring the remembered school in.
  useEffect(() => {
    if (prefilled.current || rememberedSchool == null) return;
    prefilled.current = true;
    if (getValues('school') === '') setValue('school', rememberedSchool);
  }, [rememberedSchool, getValues, setValue]);

  // Shared by the button and the password field's done key. `handleSubmit` returns a function,
  // which is called at once; it validates first and runs the inner callback only if every field
  // passes. The keyboard is therefore dismissed only on success, while a refused field keeps it
  // for the correction. The values go out as typed, because the trimming and lowercasing in
  // `kvLoginRules` serve the check alone.
  const _submit = useCallback(() => {
    if (isBusy) return;
    void handleSubmit((values) => {
      Keyboard.dismiss();
      onSubmit(values.school, values.email, values.password);
    })();
  }, [isBusy, handleSubmit, onSubmit]);

  // Names what a press will do, not the current state. The screen reader label and the tooltip
  // share it, so they cannot disagree.
  const toggleLabel = obscure ? 'Show password' : 'Hide password';
  const tooltip = useKvTooltip();

  // A failure always gives a critical banner. Being signed out gives an informational one only if
  // it carries a message, so a plain first visit shows none. Only the failure also asks for the
  // focus, through `takesFocus` below.
  const banner =
    authState.kind === 'authenticationFailed'
      ? { tone: KvTone.critical, title: authState.message }
      : authState.kind === 'unauthenticated' && authState.message
        ? { tone: KvTone.info, title: authState.message }
        : null;
  const button = theme.kv.components.filledButton;

  // The next key leads from school to email to password, and done there submits.
  // `keyboardShouldPersistTaps` lets a tap on the button or the toggle act while the keyboard is
  // open; otherwise the first tap would merely close it. Each rule's null becomes true through `??
  // true`, the form library's sign for a valid field.
  return (
    <SafeAreaView style={[styles.safeArea, { backgroundColor: theme.colors.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <ProductLockup title={props.title} icon={props.icon} label={audienceTexts[props.audience].label} />
          <Text {...kvHeading(1)} style={[theme.kv.text.headlineMedium, styles.headline]}>
            Ready for the road?
          </Text>
          <Text style={[theme.kv.text.bodyMedium, styles.gapBelow, { color: muted }]}>
            Sign in before starting your workday or recording a lesson.
          </Text>
          <KvFormBanner
            testID="login.banner"
            banner={banner}
            takesFocus={authState.kind === 'authenticationFailed'}
            style={styles.gapBelow}
          />
          {/* One group, so the platform's autofill offers saved credentials for all three. */}
          <View role="form" style={styles.fields}>
            <Controller
              control={control}
              name="school"
              rules={{ validate: (text) => kvLoginRules.school(text) ?? true }}
              render={({ field }) => (
                <KvTextField
                  ref={field.ref}
                  testID="login.school"
                  label="School ID"
                  placeholder="e.g. harare-learner"
                  value={field.value}
                  onChangeText={field.onChange}
                  error={errors.school?.message}
                  editable={!isBusy}
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="next"
                  onSubmitEditing={() => setFocus('email')}
                />
              )}
            />
            <Controller
              control={control}
              name="email"
              rules={{ validate: (text) => kvLoginRules.email(text) ?? true }}
              render={({ field }) => (
                <KvTextField
                  ref={field.ref}
                  testID="login.email"
                  label="Email address"
                  value={field.value}
                  onChangeText={field.onChange}
                  error={errors.email?.message}
                  editable={!isBusy}
                  keyboardType="email-address"
                  autoComplete="email"
                  textContentType="username"
                  autoCapitalize="none"
                  autoCorrect={false}
                  returnKeyType="next"
                  onSubmitEditing={() => setFocus('password')}
                />
              )}
            />
            <Controller
              control={control}
              name="password"
              rules={{ validate: (text) => kvLoginRules.password(text) ?? true }}
              render={({ field }) => (
                <View>
                  <KvTextField
                    ref={field.ref}
                    testID="login.password"
                    label="Password"
                    value={field.value}
                    onChangeText={field.onChange}
                    error={errors.password?.message}
                    editable={!isBusy}
                    secureTextEntry={obscure}
                    secret
                    autoComplete="current-password"
                    textContentType="password"
                    autoCapitalize="none"
                    autoCorrect={false}
                    returnKeyType="done"
                    onSubmitEditing={_submit}
                    right={
                      <TextInput.Icon
                        testID="login.password.toggle"
                        icon={kvIconSource(obscure ? 'eye-outline' : 'eye-off-outline')}
                        accessibilityLabel={toggleLabel}
                        forceTextInputFocus={false}
                        onPress={() => setObscure((hidden) => !hidden)}
                        onLongPress={tooltip.show}
                        onPressOut={tooltip.hideSoon}
                        onHoverIn={tooltip.show}
                        onHoverOut={tooltip.hide}
                      />
                    }
                  />
                  {tooltip.isShown ? <KvTooltipBubble testID="login.password.tooltip" text={toggleLabel} /> : null}
                </View>
              )}
            />
          </View>
          <Button
            testID="login.submit"
            mode="contained"
            accessibilityLabel="Sign in"
            aria-busy={isBusy}
            disabled={isBusy}
            onPress={_submit}
            style={[button.style, styles.fullWidth]}
            contentStyle={button.contentStyle}
            labelStyle={button.labelStyle}
          >
            {isBusy ? (
              <ActivityIndicator
                testID="login.submit.progress"
                accessibilityLabel="Signing in"
                size={18}
                color={kvCss(KvFixedColors.white)}
              />
            ) : (
              'Sign in'
            )}
          </Button>
          <LoginSupport text={audienceTexts[props.audience].support} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The tile and its icon take their colours from `KvFixedColors` rather than the theme, as a pair:
 * changing one alone affects the contrast between them.
 */
function ProductLockup(props: { title: string; icon: KvIconName; label: string }) {
  const theme = useKvTheme();
  return (
    <View style={[styles.lockup, styles.gapBelow]}>
      <View testID="login.lockup.tile" style={styles.tile}>
        <KvIcon name={props.icon} size={20} color={kvCss(KvFixedColors.white)} />
      </View>
      <View>
        <Text style={kvWeight(theme.kv.text.titleMedium, 600)}>{props.title}</Text>
        <Text style={theme.kv.text.labelSmall}>{props.label}</Text>
      </View>
    </View>
  );
}

/**
 * The container centres its children, so the divider needs its own `alignSelf: 'stretch'` to span
 * the column.
 */
function LoginSupport(props: { text: string }) {
  const theme = useKvTheme();
  return (
    <View style={styles.support}>
      <KvDivider style={styles.supportDivider} />
      <Text {...kvHeading(2)} style={[kvWeight(theme.kv.text.titleSmall, 600), styles.centred]}>
        Need access?
      </Text>
      <Text style={[theme.kv.text.bodySmall, styles.centred]}>{props.text}</Text>
    </View>
  );
}

/** The login view fed by the graph: the watched authentication state, the remembered school, sign-in. */
export function KvLoginScreen(props: { title: string; icon: KvIconName; audience: KvLoginAudience }) {
  const controller = useWatch(authControllerProvider);
  const authState = useWatch(authStateProvider);
  // Stays undefined if the lookup fails; the view treats that like null and leaves the field
  // alone.
  const [rememberedSchool, setRememberedSchool] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer from a previous controller, or one
    // arriving after unmount, is dropped.
    let isShown = true;
    controller.lastSchool().then(
      (school) => {
        if (isShown) setRememberedSchool(school);
      },
      // Without a remembered school the field simply starts empty.
      () => undefined,
    );
    return () => {
      isShown = false;
    };
  }, [controller]);
  // The busy state reaches the view through the state stream, a moment after the press:
  // a second press inside that moment must not start a second sign-in.
  const isSigningIn = useRef(false);
  // The guard is a ref because it must change at once: two presses before the next render would
  // both read the same old state value. It is released in `finally`, after success and failure
  // alike, so a failed attempt can be repeated.
  const login = useCallback(
    (school: string, email: string, password: string) => {
      if (isSigningIn.current) return;
      isSigningIn.current = true;
      void controller.login(school, email, password).finally(() => {
        isSigningIn.current = false;
      });
    },
    [controller],
  );
  return <KvLoginView {...props} authState={authState} rememberedSchool={rememberedSchool} onSubmit={login} />;
}

/**
 * The column fills narrow screens and stops at 420: with 24 of padding on each side, a width of
 * 360 leaves 312, while a width of 800 leaves 752 and the column stays at 420, centred. `flexGrow`
 * lets short content centre vertically, yet still scroll when it is taller than the screen.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  lockup: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 4,
    backgroundColor: kvCss(KvFixedColors.ink),
    alignItems: 'center',
    justifyContent: 'center',
  },
  headline: { marginTop: 8, marginBottom: 8 },
  gapBelow: { marginBottom: 24 },
  fields: { gap: 16, marginBottom: 24 },
  fullWidth: { alignSelf: 'stretch' },
  support: { marginTop: 32, alignItems: 'center', gap: 8 },
  supportDivider: { alignSelf: 'stretch', marginBottom: 16 },
  centred: { textAlign: 'center' },
});
