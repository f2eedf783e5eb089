/**
 * Who is being taught, then start. Pushed over the shell while the day runs; once the
 * lesson is stored the phase is `inLesson` and the shell shows the active lesson.
 *
 * The name field searches the school's students 300 ms after the last keystroke; only the
 * newest search may fill the list, so a slow answer to an older text is dropped
 * (`useStudentSearch`). Names, phones and notes are the instructor's own words: trimmed by
 * the controller, never interpreted. Location readiness runs before anything is stored.
 *
 * Given a booking, the student comes from it; the lesson is recorded at once and linked to
 * its booking when the start reaches the server.
 */
import { currentUserProvider } from 'korvane_kit';
import {
  KvAppBar,
  KvAvatar,
  KvBanner,
  KvButton,
  KvCard,
  KvChip,
  KvTextField,
  KvTone,
  kvWeight,
  useGraph,
  useKvTheme,
  useRead,
  useWatch,
  type KvTextFieldHandle,
} from 'korvane_kit/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import {
  hapticsProvider,
  instructorApiProvider,
  localStoreProvider,
  workdayControllerProvider,
  workdayStateProvider,
} from '../../app/providers';
import type { CalendarBooking, StudentOption } from '../../domain/server_models';
import { WorkdayActionException } from '../../state/workday_messages';
import { useBatteryGuidanceOnce } from '../common/battery_guidance_view';
import { useEnsureLocationReady } from '../common/ensure_location_ready_hook';
import { startBookedLesson } from './booked_start';
import { focusAfterPick } from './picked_focus';
import {
  copyablePhone,
  noteMaxLength,
  phoneCharacters,
  recentNames,
  validateName,
  validatePhone,
} from './start_lesson_form';
import { useStudentSearch } from './student_search';
import { headingLevel } from '../common/web_semantics';

/**
 * A fixed colour outside the theme, shared by the tick beside a picked student and the "Start
 * lesson" button.
 */
const green = '#0e8a5f';

/**
 * Without a booking, the name, phone, note and picked id are handed to the controller's
 * `startLesson`. With one, the name is shown locked, the phone and note fields are not drawn, and
 * `start` passes the booking itself on instead of the form's values.
 */
export function StartLessonScreen(props: { booking?: CalendarBooking; onClose: () => void }) {
  const { booking, onClose } = props;
  const graph = useGraph();
  const theme = useKvTheme();
  const haptics = useRead(hapticsProvider);
  const showBatteryGuidanceOnce = useBatteryGuidanceOnce();
  const ensureLocationReady = useEnsureLocationReady({ showBatteryGuidanceOnce });
  // Both watched for the recent-student chips alone; the start itself reads neither.
  const localLessons = useWatch(workdayStateProvider, (s) => s.localLessons);
  const workdayId = useWatch(workdayStateProvider, (s) => s.workday?.localId ?? null);

  // Read from the booking on the first render only, as `useState` ignores its argument afterwards.
  const [name, setName] = useState(booking?.studentName ?? '');
  const [phone, setPhone] = useState('');
  const [note, setNote] = useState('');
  const [errors, setErrors] = useState<{ name: string | null; phone: string | null }>({ name: null, phone: null });
  // Set only while the name field holds exactly the picked name; `changeName` drops it at the
  // first difference. Its id travels with the lesson, so a stale pick would file the lesson under
  // the wrong student.
  const [selected, setSelected] = useState<{ id: string; name: string } | null>(null);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const nameField = useRef<KvTextFieldHandle>(null);
  const phoneField = useRef<KvTextFieldHandle>(null);
  // True while the screen is mounted. `start` awaits several things and the screen may be closed
  // meanwhile, so it looks here before it calls `onClose` or sets state.
  const shown = useRef(true);
  // The real lock against a double start. `starting` changes with the next render, so a second tap
  // before that would still see false; a ref changes at once. `starting` only drives the button's
  // look.
  const isStarting = useRef(false);

  useEffect(() => {
    // Set again here and not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave the flag false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const userId = useWatch(currentUserProvider, (user) => user?.id ?? null);
  // The API and store are passed as a function, so they are read from the graph when a search runs
  // and not on every render. The user id becomes part of the query key, which keeps one account's
  // answers apart from another's.
  const {
    results,
    searching,
    textChanged,
    clear: clearSearch,
  } = useStudentSearch(
    () => ({ api: graph.read(instructorApiProvider), store: graph.read(localStoreProvider) }),
    userId,
  );

  // Serves both the keyboard and the recent chips, so tapping a chip also searches for that name
  // and can bring up the matching student to pick.
  const changeName = useCallback(
    (text: string) => {
      setName(text);
      // Returns the same object when there is no error to remove, which lets React skip the update
      // while typing.
      setErrors((e) => (e.name === null ? e : { ...e, name: null }));
      // With "Chipo Dube" picked, deleting the last letter gives "Chipo Dub" and the pick is gone;
      // typing the letter again does not restore it, the student has to be picked again. Tapping
      // or entering the identical text keeps it.
      setSelected((current) => (current !== null && text !== current.name ? null : current));
      textChanged(text);
    },
    [textChanged],
  );

  // Sets the name directly and not through `changeName`, which would hand the picked name to the
  // search and open the list again 300 ms later.
  const selectStudent = (student: StudentOption) => {
    setSelected({ id: student.id, name: student.name });
    setName(student.name);
    const copied = copyablePhone(student.phone);
    if (copied !== null) setPhone(copied);
    // Also cancels a search whose pause has not run out, so no list appears after the pick.
    clearSearch();
    focusAfterPick({ searched: nameField, next: phoneField });
  };

  // The order matters: validate, take the lock, check location, store the lesson, close. Nothing
  // is stored until the first three have passed, and a failure at any point leaves the screen open
  // with what was typed.
  const start = async () => {
    if (isStarting.current) return;
    // A booking skips both checks: its name cannot be edited here and the phone field is not
    // drawn, so an error would stop the start with nothing the instructor could correct.
    const nameError = booking ? null : validateName(name);
    const phoneError = booking ? null : validatePhone(phone);
    setErrors({ name: nameError, phone: phoneError });
    if (nameError !== null || phoneError !== null) return;
    // Taken after validation because only the `finally` below releases it; an early return above
    // with the lock held would make the button dead.
    isStarting.current = true;
    setStarting(true);
    setError(null);
    try {
      // Returning from inside the `try` still runs `finally`, so the button is usable again when
      // location is not ready.
      if (!(await ensureLocationReady())) return;
      // Not awaited, and a rejection is swallowed: a device that cannot vibrate must neither delay
      // nor fail the start.
      void haptics.medium().catch(() => {});
      if (booking) {
        await startBookedLesson(graph.read(workdayControllerProvider), booking);
      } else {
        // `studentId` is null for a name typed by hand or taken from a recent chip without a pick;
        // the name and phone are then what identifies the student.
        await graph.read(workdayControllerProvider).startLesson({
          note,
          studentId: selected?.id ?? null,
          studentName: name,
          studentPhone: phone,
        });
      }
      if (shown.current) onClose();
    } catch (failure) {
      // Only this exception carries a message meant for the instructor. Anything else is thrown
      // on, after `finally` has run, and since the button calls `void start()` it surfaces as an
      // unhandled rejection and not as a banner.
      if (!(failure instanceof WorkdayActionException)) throw failure;
      if (shown.current) setError(failure.message);
    } finally {
      // The lock is a ref and is released in every case; the state is touched only while the
      // screen is still there.
      isStarting.current = false;
      if (shown.current) setStarting(false);
    }
  };

  // Empty once a student is picked or when a booking is given. With a workday running, only its
  // own lessons count; with `workdayId` null the filter lets every local lesson through.
  const recent =
    selected === null && !booking
      ? recentNames(localLessons.filter((l) => workdayId === null || l.workdayLocalId === workdayId))
      : [];
  // The spinner wins over the tick. After a pick `clearSearch` leaves no searched text, so
  // `searching` turns false and the tick can show.
  const nameEnd = searching ? (
    <TextInput.Icon
      testID="lesson.start.searching"
      icon={() => <ActivityIndicator size="small" color={theme.colors.primary} />}
      accessibilityLabel="Searching"
      forceTextInputFocus={false}
    />
  ) : selected !== null ? (
    <TextInput.Icon
      testID="lesson.start.selected"
      icon="check-circle"
      color={green}
      accessibilityLabel="Student selected"
      forceTextInputFocus={false}
    />
  ) : undefined;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <KvAppBar title="New lesson" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text
            accessibilityRole="header"
            {...headingLevel(2)}
            style={[kvWeight(theme.kv.text.headlineSmall, 600), styles.heading]}
          >
            Who are you teaching?
          </Text>
          <KvTextField
            ref={nameField}
            testID="lesson.start.name"
            label="Search student name or phone"
            value={name}
            onChangeText={changeName}
            error={errors.name}
            autoFocus={!booking}
            editable={!booking}
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="next"
            left={<TextInput.Icon icon="account-search-outline" forceTextInputFocus={false} {...decorativeIcon} />}
            right={nameEnd}
          />
          {results.length > 0 ? (
            <KvCard padding={4} testID="lesson.start.results" style={styles.gap}>
              {results.map((student) => (
                <Pressable
                  key={student.id}
                  accessibilityRole="button"
                  accessibilityLabel={student.phone ? `${student.name}, ${student.phone}` : student.name}
                  onPress={() => selectStudent(student)}
                  style={styles.result}
                >
                  {/* The initials repeat the name beside them. */}
                  <View aria-hidden importantForAccessibility="no-hide-descendants">
                    <KvAvatar name={student.name} size={32} />
                  </View>
                  <View style={styles.resultTexts}>
                    <Text style={kvWeight(theme.kv.text.bodyLarge, 600)}>{student.name}</Text>
                    {student.phone ? (
                      <Text style={[theme.kv.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>
                        {student.phone}
                      </Text>
                    ) : null}
                  </View>
                </Pressable>
              ))}
            </KvCard>
          ) : null}
          {recent.length > 0 ? (
            <View style={[styles.chips, styles.gap]} accessibilityLabel="Recent students">
              {recent.map((recentName) => (
                <KvChip key={recentName} label={recentName} icon="history" onPress={() => changeName(recentName)} />
              ))}
            </View>
          ) : null}
          {booking ? null : (
            <>
              <View style={styles.gap}>
                <KvTextField
                  ref={phoneField}
                  testID="lesson.start.phone"
                  label="Student phone (optional)"
                  value={phone}
                  onChangeText={(text) => {
                    // The field is controlled, so what `phoneCharacters` returns is what it
                    // displays, not the raw text typed or pasted.
                    setPhone(phoneCharacters(text));
                    setErrors((e) => (e.phone === null ? e : { ...e, phone: null }));
                  }}
                  error={errors.phone}
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  left={<TextInput.Icon icon="phone-outline" forceTextInputFocus={false} {...decorativeIcon} />}
                />
              </View>
              <View style={styles.gap}>
                <KvTextField
                  testID="lesson.start.note"
                  label="Note (optional)"
                  value={note}
                  onChangeText={setNote}
                  multiline
                  maxLines={3}
                  maxLength={noteMaxLength}
                  autoCapitalize="sentences"
                  left={<TextInput.Icon icon="note-text-outline" forceTextInputFocus={false} {...decorativeIcon} />}
                />
                <Text
                  testID="lesson.start.note_count"
                  style={[theme.kv.text.bodySmall, styles.counter, { color: theme.colors.onSurfaceVariant }]}
                >
                  {`${note.length}/${noteMaxLength}`}
                </Text>
              </View>
            </>
          )}
          <View style={styles.gap}>
            <KvBanner
              tone={KvTone.info}
              icon="crosshairs-gps"
              title="The route is recorded while the lesson runs"
              message="GPS stays on in the background until you end the lesson, even with the screen off. It stops automatically afterwards."
            />
          </View>
          {error !== null ? (
            <View style={styles.gap}>
              <KvBanner testID="lesson.start.error" tone={KvTone.critical} title={error} />
            </View>
          ) : null}
          <KvButton
            testID="lesson.start.submit"
            label="Start lesson"
            icon="play"
            color={green}
            fullWidth
            disabled={starting}
            loading={starting}
            onPress={() => void start()}
            style={[styles.gap, styles.startButton]}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/** A field's symbol says nothing its label does not: no button to reach, nothing to read. */
const decorativeIcon = {
  focusable: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * `column` fills a phone and stops at 640 on wider windows: at 800 it leaves 80 on either side,
 * and its padding of 20 leaves 600 for the fields.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { paddingBottom: 32 },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 20, paddingTop: 16 },
  heading: { marginBottom: 16 },
  gap: { marginTop: 16 },
  result: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  resultTexts: { marginLeft: 12, flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  counter: { textAlign: 'right', marginTop: 4 },
  startButton: { minHeight: 64, justifyContent: 'center' },
});
