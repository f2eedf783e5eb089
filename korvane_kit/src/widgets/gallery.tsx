/**
 * Every building block in every tone, in the light or the dark theme: a development page
 * for eyeballing the kit and for the browser suite that checks rendered colours.
 * Test ids name what a block shows ("gallery.badge.info"), so checks need no layout.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { AuthMessages, Authenticating, AuthenticationFailed, Unauthenticated } from '../auth/session';
import { KvTheme, useKvTheme } from '../design/theme';
import { ApiFailure, ApiFailureKind } from '../network/api_client';
import { kvCss, KvFixedColors } from '../design/tokens';
import { kvTones } from '../design/tones';
import { KvButton, KvIconButton } from './buttons';
import { KvChangePasswordSheet } from './account_view';
import { KvAppBar, KvChip, KvDialog, KvListRow, KvProgressBar, KvSegmented } from './controls';
import { KvDivider, KvTextField } from './fields';
import { KvLoginAudience, KvLoginView } from './login_view';
import { KvMessageHost, useKvMessenger } from './messages';
import { KvMetric } from './metrics';
import { KvThemeProvider } from './theme_provider';
import { KvSheetHost, showKvConfirm, showKvSheet, useKvSheets } from './sheets';
import { KvEmptyState, KvErrorState, KvLoadingList, KvSkeleton } from './states';
import { KvBadge, KvBanner, KvPulseDot } from './status';
import type { KvTone } from './status';
import { KvAvatar, KvCard, KvEyebrow, KvHeroPanel, KvKeyValue, KvSectionHeader } from './surfaces';

/**
 * Holds the light or dark choice above the theme provider, since the provider needs the theme
 * before anything below can read it. `GalleryPage` is a component of its own because its hooks
 * look up the theme, the sheets and the messenger from what surrounds it; called here, they would
 * miss the provider and hosts that this component renders.
 */
export function KvGallery(props: { initialDark?: boolean }) {
  // The prop only seeds the state: a later change of `initialDark` does not move the switch, and a
  // missing one starts light.
  const [dark, setDark] = useState(props.initialDark ?? false);
  // Chosen anew on each render: the switch inside the page calls `onDarkChange`, which is
  // `setDark`, and the next render hands the provider the other theme. No element here is keyed by
  // the theme, so nothing in this component forces the page to start over and lose its state.
  const theme = dark ? KvTheme.dark() : KvTheme.light();
  return (
    <KvThemeProvider theme={theme}>
      {/* Own hosts, so sheets and messages follow the gallery's theme rather than the app's. */}
      <KvSheetHost>
        <KvMessageHost>
          <GalleryPage dark={dark} onDarkChange={setDark} />
        </KvMessageHost>
      </KvSheetHost>
    </KvThemeProvider>
  );
}

/**
 * Lays out the sections and runs the sheets and the dialog at its end. Those flows finish by
 * writing their outcome into `answer`, shown under one test id, so a check can press a button, act
 * on what opens and read a single line. A new flow should end the same way.
 */
function GalleryPage(props: { dark: boolean; onDarkChange: (dark: boolean) => void }) {
  const theme = useKvTheme();
  const sheets = useKvSheets();
  const messenger = useKvMessenger();
  // Stands for "nothing answered yet" and differs from what the flows write, such as 'true',
  // 'closed' or 'dialog done', so a check can tell that a flow has finished.
  const [answer, setAnswer] = useState('none');
  // The dialog is shown by this flag, unlike the sheets, which are opened by a call and answer
  // through a promise.
  const [dialogShown, setDialogShown] = useState(false);
  // Both buttons ask the same question and differ here only in `destructive`, so the two looks can
  // be compared with equal wording. The press handlers put `void` before the call because they
  // have no use for the promise.
  const ask = async (destructive: boolean) => {
    const confirmed = await showKvConfirm(
      sheets,
      'End the day?',
      'You will enter the closing odometer next.',
      'flag-checkered',
      'End day',
      {
        destructive,
      },
    );
    // React draws nothing for a bare `true` or `false`, so the result is turned into a word first.
    setAnswer(String(confirmed));
  };
  // Fills a sheet with 24 rows to try dragging and scrolling. The values are 12 times the row
  // number, from 12 min in Row 1 to 288 min in Row 24, so the row in view tells how far the
  // content has moved. The starting fraction, 0.5, is also the middle one of the three stops.
  const openDraggable = async () => {
    // The type argument is the type of the answer: the close button passes the string 'closed',
    // which is what the answer line then shows.
    const closedWith = await showKvSheet<string>(
      sheets,
      (close) => (
        <View testID="gallery.sheet.content" style={styles.sheet}>
          {Array.from({ length: 24 }, (_, i) => (
            <KvKeyValue key={i} label={`Row ${i + 1}`} value={`${(i + 1) * 12} min`} />
          ))}
          <KvButton
            testID="gallery.sheet.close"
            mode="outlined"
            label="Close"
            fullWidth
            onPress={() => close('closed')}
          />
        </View>
      ),
      { snapFractions: [0.35, 0.5, 0.85], initialFraction: 0.5 },
    );
    // `String` also covers a sheet that ends without a value: undefined would show as the word
    // 'undefined' and not as a blank.
    setAnswer(String(closedWith));
  };
  // Shows the password sheet without a server. `changePassword` rejects on each call with a fresh
  // validation failure, so the sheet can be looked at while it reports a refusal; the stub has no
  // path that succeeds. The answer `true` depends on the sheet calling `onChanged`.
  const openPassword = async () => {
    const changed = await showKvSheet<boolean>(
      sheets,
      (close) => (
        <KvChangePasswordSheet
          changePassword={() =>
            Promise.reject(new ApiFailure({ message: 'Current password is wrong', kind: ApiFailureKind.validation }))
          }
          onChanged={() => close(true)}
        />
      ),
      { label: 'Change password' },
    );
    setAnswer(String(changed));
  };
  // The tone section is built from `kvTones`, so a tone added there gets its badges, banner and
  // metric, with their test ids, without an edit here. The avatar names cover an empty name, one
  // word, several words and doubled spaces between words. They also serve as React keys, so they
  // must differ from one another.
  return (
    <ScrollView
      testID="gallery.ready"
      style={{ backgroundColor: theme.colors.pageBackground }}
      contentContainerStyle={styles.page}
    >
      <View style={styles.toolbar}>
        <Text style={theme.kv.text.headlineMedium}>Kit gallery</Text>
        <View style={styles.row}>
          <Text style={[theme.kv.text.bodyMedium, styles.gapRight]}>Dark</Text>
          <Switch
            testID="gallery.dark"
            accessibilityLabel="Dark"
            value={props.dark}
            onValueChange={props.onDarkChange}
          />
        </View>
      </View>

      <Section title="Tones">
        <View style={styles.grid}>
          {kvTones.map((tone) => (
            <View key={tone} style={styles.cell}>
              <KvEyebrow text={tone} color={theme.colors.onSurfaceVariant} />
              <View style={styles.badges}>
                <KvBadge testID={`gallery.badge.${tone}`} label={capitalised(tone)} tone={tone} />
                <KvBadge label="Dot" tone={tone} dot />
                <KvBadge label="Icon" tone={tone} icon="check" dot />
                <KvBadge label="Compact" tone={tone} compact icon="clock-outline" />
              </View>
              <KvBanner
                testID={`gallery.banner.${tone}`}
                tone={tone}
                title={`${capitalised(tone)} banner`}
                message="A message line under the title."
              />
              <View style={styles.gapTop}>
                <KvMetric
                  testID={`gallery.metric.${tone}`}
                  label="Distance today"
                  value="128.4"
                  unit="km"
                  icon="map-marker-distance"
                  tone={tone}
                />
              </View>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Surfaces">
        <View style={styles.grid}>
          <View style={styles.cell}>
            <KvHeroPanel testID="gallery.hero">
              <KvEyebrow text="Today" color={kvCss(KvFixedColors.hintGrey)} />
              <Text
                testID="gallery.hero.text"
                style={[theme.kv.text.headlineLarge, { color: kvCss(KvFixedColors.white) }]}
              >
                3 lessons · 02:45
              </Text>
              <View style={[styles.row, styles.gapTop]}>
                <KvPulseDot testID="gallery.pulse" color={kvCss(KvFixedColors.liveGreen)} size={10} />
                <Text style={[theme.kv.text.bodyMedium, { color: kvCss(KvFixedColors.white) }]}>
                  Lesson in progress
                </Text>
              </View>
            </KvHeroPanel>
          </View>
          <View style={styles.cell}>
            <KvCard testID="gallery.card">
              <KvSectionHeader title="Vehicle" />
              <KvKeyValue label="Registration" value="KV 204 LT" />
              <KvKeyValue label="Odometer" value="48 211.6 km" />
            </KvCard>
            <View style={styles.gapTop}>
              <KvCard
                testID="gallery.card.tap"
                onPress={() => messenger.show('Card tapped')}
                accessibilityLabel="Tap this card, shows a message"
              >
                <Text style={theme.kv.text.bodyLarge}>Tap this card</Text>
              </KvCard>
            </View>
          </View>
          <View style={styles.cell}>
            <View style={styles.row}>
              {['', 'Anna', 'Jan de Vries', 'Maria  del  Carmen Ruiz'].map((name) => (
                <View key={name} style={styles.gapRight}>
                  <KvAvatar name={name} size={44} />
                </View>
              ))}
            </View>
            <View style={[styles.row, styles.gapTop]}>
              <KvPulseDot color={kvCss(KvFixedColors.liveGreen)} size={8} />
              <KvPulseDot color={theme.colors.primary} size={14} />
            </View>
          </View>
        </View>
      </Section>

      <Section title="States">
        <View style={styles.grid}>
          <View style={styles.cell}>
            <KvCard padding={0}>
              <KvEmptyState
                icon="calendar-blank-outline"
                title="No lessons booked"
                message="Bookings for this day will show here."
              />
            </KvCard>
          </View>
          <View style={styles.cell}>
            <KvCard padding={0}>
              <KvErrorState
                title="Could not load the schedule"
                message="Please try again."
                onRetry={() => messenger.show('Retrying')}
              />
            </KvCard>
          </View>
          <View style={styles.cell}>
            <KvCard padding={0}>
              <KvLoadingList testID="gallery.loading" count={3} rowHeight={48} />
            </KvCard>
            <View style={styles.gapTop}>
              <KvSkeleton testID="gallery.skeleton" width={180} height={24} />
            </View>
          </View>
        </View>
      </Section>

      <Section title="Controls">
        <ControlsDemo />
      </Section>

      <Section title="Login">
        <LoginDemo />
      </Section>

      <Section title="Sheets and messages">
        <View style={[styles.row, styles.wrap]}>
          <KvButton testID="gallery.confirm" label="Confirm" onPress={() => void ask(false)} style={styles.gapRight} />
          <KvButton
            testID="gallery.confirm.destructive"
            label="Destructive"
            color={theme.colors.error}
            onPress={() => void ask(true)}
            style={styles.gapRight}
          />
          <KvButton
            testID="gallery.message"
            mode="outlined"
            label="Message"
            onPress={() => messenger.show('Saved on this phone')}
            style={styles.gapRight}
          />
          <KvButton
            testID="gallery.sheet"
            mode="outlined"
            label="Draggable sheet"
            onPress={() => void openDraggable()}
            style={styles.gapRight}
          />
          <KvButton
            testID="gallery.password"
            mode="outlined"
            label="Password sheet"
            onPress={() => void openPassword()}
            style={styles.gapRight}
          />
          <KvButton
            testID="gallery.dialog"
            mode="outlined"
            label="Dialog"
            onPress={() => setDialogShown(true)}
            style={styles.gapRight}
          />
          <KvButton mode="text" label="Text button" onPress={() => {}} />
        </View>
        <KvDialog
          testID="gallery.dialog.shown"
          visible={dialogShown}
          title="Pick a day"
          onDismiss={() => {
            // `visible` comes from this flag, so dismissing has to clear it; otherwise the next
            // render would ask for the dialog again.
            setDialogShown(false);
            // Worded differently from the done button's answer, so the line tells by which way the
            // dialog was left.
            setAnswer('dialog dismissed');
          }}
          actions={
            <KvButton
              testID="gallery.dialog.done"
              mode="text"
              label="Done"
              onPress={() => {
                // The action clears the flag itself, as the dismiss handler does: the button is an
                // ordinary one passed in from here, with no tie to the dialog's state.
                setDialogShown(false);
                setAnswer('dialog done');
              }}
            />
          }
        >
          <Text style={theme.kv.text.bodyMedium}>Bookings of the chosen day are shown.</Text>
        </KvDialog>
        <Text testID="gallery.answer" style={[theme.kv.text.bodySmall, styles.gapTop]}>
          Last answer: {answer}
        </Text>
      </Section>
    </ScrollView>
  );
}

/**
 * Keeps the state of the sample controls out of `GalleryPage`, so typing in the field or picking a
 * chip redraws this part and not the whole page. The second text field is fixed at empty with an
 * error, to show its placeholder and error together. The progress bar's 0.6 and the "60 %" below
 * it are written separately and have to be changed together.
 */
function ControlsDemo() {
  const theme = useKvTheme();
  // Kept as the typed text and not as a number, so a half-typed value such as '48211.' is not
  // rewritten under the cursor.
  const [reading, setReading] = useState('48211.6');
  // Without the type argument the state would widen to `string` and no longer be limited to the
  // two option values below.
  const [view, setView] = useState<'list' | 'timeline'>('list');
  // Holds the chip's key, not its label: 'today' is compared with `d`, while the chip shows
  // 'Today', made from it by raising the first letter.
  const [day, setDay] = useState('today');
  return (
    <View style={styles.grid}>
      <View style={styles.cell}>
        <KvCard padding={0}>
          <KvAppBar title="Schedule" onBack={() => {}} />
          <KvDivider />
          <KvListRow icon="account-outline" title="Anna Kowalski" subtitle="09:00 – 10:30 · Golf 7" />
          <KvListRow icon="account-outline" title="Jan de Vries" subtitle="11:00 – 12:00" />
        </KvCard>
      </View>
      <View style={styles.cell}>
        <KvTextField
          testID="gallery.field"
          label="Odometer (km)"
          value={reading}
          onChangeText={setReading}
          keyboardType="numeric"
        />
        <View style={styles.gapTop}>
          <KvTextField
            label="Odometer (km)"
            value=""
            placeholder="e.g. 48211.6"
            onChangeText={() => {}}
            error="Enter the odometer reading."
          />
        </View>
      </View>
      <View style={styles.cell}>
        <View style={[styles.row, styles.wrap]}>
          {['today', 'tomorrow', 'week'].map((d) => (
            <KvChip
              key={d}
              label={d.charAt(0).toUpperCase() + d.slice(1)}
              selected={d === day}
              onPress={() => setDay(d)}
            />
          ))}
        </View>
        <View style={styles.gapTop}>
          <KvSegmented
            value={view}
            onValueChange={setView}
            options={[
              { value: 'list', label: 'List', icon: 'format-list-bulleted' },
              { value: 'timeline', label: 'Timeline', icon: 'timeline-clock-outline' },
            ]}
          />
        </View>
        <View style={[styles.row, styles.gapTop]}>
          <KvIconButton testID="gallery.icon_button" icon="refresh" label="Reload the day" tooltip onPress={() => {}} />
          <KvIconButton icon="logout" label="Sign out this device" disabled onPress={() => {}} />
        </View>
        <View style={styles.gapTop}>
          <KvProgressBar progress={0.6} label="Day's lessons done" />
        </View>
        <Text style={[theme.kv.text.bodySmall, styles.gapTop]}>Progress 60 %</Text>
      </View>
    </View>
  );
}

/**
 * Created once when the module loads, so choosing a state again passes the view the very same
 * object and a redraw never looks like a new authentication result. 'signedOut' and 'expired' are
 * of one class and differ in the message alone.
 */
const loginStates = {
  signedOut: new Unauthenticated(),
  expired: new Unauthenticated(AuthMessages.sessionExpired),
  busy: new Authenticating(),
  failed: new AuthenticationFailed('Invalid email or password'),
} as const;
/**
 * The union of the four keys above. A chip with a misspelt key fails to compile, but a key added
 * above without a chip does not: the list of chips has to be extended by hand.
 */
type LoginDemoState = keyof typeof loginStates;

/** The login view in each state it draws differently; the remembered school arrives as it would. */
function LoginDemo() {
  // Submitting reaches no server. The handler takes the school, the first of the texts handed
  // over, and shows it in a message; the state on display changes through the chips alone.
  const messenger = useKvMessenger();
  const [state, setState] = useState<LoginDemoState>('signedOut');
  // The view has no key, so it stays mounted while the chips change `authState`. Text typed under
  // 'Signed out' is therefore still there under 'Failed', as it would be after a refused sign-in.
  return (
    <View>
      {/* Chips, not segments: at a large font scale they wrap where segments would cut their labels. */}
      <View style={[styles.row, styles.wrap]}>
        {(
          [
            ['signedOut', 'Signed out'],
            ['expired', 'Expired'],
            ['busy', 'Signing in'],
            ['failed', 'Failed'],
          ] as const
        ).map(([value, label]) => (
          <KvChip
            key={value}
            testID={`gallery.login.state.${value}`}
            label={label}
            selected={state === value}
            onPress={() => setState(value)}
          />
        ))}
      </View>
      <View testID="gallery.login" style={[styles.gapTop, styles.login]}>
        <KvLoginView
          title="Korvane"
          icon="road-variant"
          audience={KvLoginAudience.instructor}
          authState={loginStates[state]}
          rememberedSchool="harare-learner"
          onSubmit={(school) => messenger.show(`Sign-in requested for ${school}`)}
        />
      </View>
    </View>
  );
}

/**
 * Gives the parts of the page one heading style and one distance between them; the children bring
 * their own layout, in most cases a grid.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <KvSectionHeader title={props.title} />
      {props.children}
    </View>
  );
}

/**
 * Turns a tone such as 'info' into the label 'Info'. `charAt(0)` gives an empty string for empty
 * text, where indexing would give undefined.
 */
function capitalised(tone: KvTone): string {
  return tone.charAt(0).toUpperCase() + tone.slice(1);
}

/**
 * The grid's margin of -8 cancels the cells' own padding of 8, so the outer cells line up with the
 * section headings. Cells wrap by width: a page 1000 wide leaves 968 inside its padding and 984
 * for the grid, which fits three cells of 300, each growing to 328. On a phone 360 wide the grid
 * has 344 and shows one cell to a row. The limit of 520 stops a lone cell from stretching across a
 * wide window.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 96 },
  toolbar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  section: { marginBottom: 24 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -8 },
  cell: { flexGrow: 1, flexBasis: 300, maxWidth: 520, paddingHorizontal: 8, marginBottom: 16 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap', gap: 8 },
  gapRight: { marginRight: 8 },
  gapTop: { marginTop: 12 },
  sheet: { paddingHorizontal: 24, paddingBottom: 24 },
  // Tall enough for the whole view at twice the text size; it scrolls inside beyond that.
  login: { height: 1400 },
});
