// One field for naming a place: suggestions from the service while the rider types, or the
// rider's recent places while the field is (nearly) empty. The chosen place goes to the owner.
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { showAlert } from '../platform/alerts';
import { api } from '../services/api';
import type { Place, PlaceSuggestion } from '../services/records';
import { formatDistance } from './format';
import { TEXT_FIELD_STYLE } from './TextField';
import { COLORS } from './theme';

/** Quiet time after the last keystroke before suggestions are asked for. */
export const AUTOCOMPLETE_PAUSE_MS = 350;
/** Non-blank characters a text needs before suggestions are asked for. */
export const MIN_QUERY_CHARS = 3;

export interface RecentPlace {
  address: string;
  lat: number;
  lng: number;
}

export interface AddressSearchInputProps {
  placeholder?: string;
  /** Adopted once, the first time a non-empty value is given. */
  initialValue?: string;
  /** Suggestions are sought near this point. */
  bias?: { lat: number; lng: number } | null;
  useMiles?: boolean;
  recentPlaces?: readonly RecentPlace[];
  onSelect: (place: Place) => void;
}

type Selection = { start: number; end: number };

const AT_START: Selection = { start: 0, end: 0 };

export function AddressSearchInput({
  placeholder,
  initialValue,
  bias,
  useMiles = false,
  recentPlaces,
  onSelect,
}: AddressSearchInputProps) {
  const [text, setText] = useState(initialValue ?? '');
  const [suggestions, setSuggestions] = useState<PlaceSuggestion[]>([]);
  const [loading, setLoading] = useState(false);
  const [focused, setFocused] = useState(false);
  const [selection, setSelection] = useState<Selection | undefined>(undefined);

  const textRef = useRef(text);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const initialTaken = useRef(false);
  // Counts picks, so answers that belong to an earlier state of the field can be told apart.
  const picks = useRef(0);
  const inFlight = useRef(0);
  const mounted = useRef(true);
  // Where a touch on the recent list takes the focus from the field (a browser does on pointer
  // down), the list must stay until that touch ends, or its row goes before it is pressed.
  const recentPress = useRef(false);
  const blurredDuringPress = useRef(false);

  // A pending search is abandoned with the field; answers still under way are dropped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  useEffect(() => {
    if (!initialValue || initialTaken.current) return;
    initialTaken.current = true;
    textRef.current = initialValue;
    setText(initialValue);
    setSelection({ ...AT_START });
  }, [initialValue]);

  // A cursor placed by the program lasts one frame; then the rider moves it freely again.
  useEffect(() => {
    if (!selection) return;
    const frame = requestAnimationFrame(() => setSelection(undefined));
    return () => cancelAnimationFrame(frame);
  }, [selection]);

  function cancelTimer() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }

  /** Sets the text from the program and shows it from its first character. */
  function showText(value: string) {
    textRef.current = value;
    setText(value);
    setSelection({ ...AT_START });
  }

  function changeText(value: string) {
    setSelection(undefined);
    textRef.current = value;
    setText(value);
    cancelTimer();
    if (!isQuery(value)) {
      setSuggestions([]);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      void autocomplete(value);
    }, AUTOCOMPLETE_PAUSE_MS);
  }

  async function autocomplete(query: string) {
    const pick = picks.current;
    inFlight.current += 1;
    setLoading(true);
    let list: PlaceSuggestion[] = [];
    try {
      const answer = await api<PlaceSuggestion[]>(autocompletePath(query, bias));
      list = Array.isArray(answer) ? answer : [];
    } catch {
      list = [];
    }
    inFlight.current -= 1;
    if (!mounted.current) return;
    setLoading(inFlight.current > 0);
    // An answer for a text the field no longer holds, or from before a pick, is stale.
    if (textRef.current === query && picks.current === pick) setSuggestions(list);
  }

  function startPick(shown: string) {
    picks.current += 1;
    cancelTimer();
    setSuggestions([]);
    showText(shown);
    return picks.current;
  }

  async function selectSuggestion(suggestion: PlaceSuggestion) {
    const pick = startPick(suggestion.description);
    let place: Place;
    try {
      place = await api<Place>(`/geocode/place?placeId=${encodeURIComponent(suggestion.placeId)}`);
    } catch {
      if (mounted.current && picks.current === pick) {
        showAlert('Could not use that address', 'Please try selecting it again.');
      }
      return;
    }
    // A later pick has taken over the field; this place is no longer what it shows.
    if (mounted.current && picks.current === pick) onSelect(place);
  }

  function focus() {
    blurredDuringPress.current = false;
    setFocused(true);
  }

  function blur() {
    if (recentPress.current) blurredDuringPress.current = true;
    else setFocused(false);
  }

  function startRecentPress() {
    recentPress.current = true;
  }

  function endRecentPress() {
    recentPress.current = false;
    if (!blurredDuringPress.current) return;
    // A press that ends without selecting still hides the list; a selection comes first.
    setTimeout(() => {
      if (!mounted.current || !blurredDuringPress.current) return;
      blurredDuringPress.current = false;
      setFocused(false);
    }, 0);
  }

  function selectRecent(recent: RecentPlace) {
    blurredDuringPress.current = false;
    startPick(recent.address);
    setFocused(false);
    onSelect({ lat: recent.lat, lng: recent.lng, address: recent.address, countryCode: null });
  }

  const showRecent =
    focused && !isQuery(text) && suggestions.length === 0 && (recentPlaces?.length ?? 0) > 0;

  return (
    <View>
      <TextInput
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        placeholderTextColor={COLORS.placeholder}
        value={text}
        selection={selection}
        onChangeText={changeText}
        onFocus={focus}
        onBlur={blur}
        autoCorrect={false}
        style={TEXT_FIELD_STYLE.field}
      />
      {loading ? (
        <ActivityIndicator
          accessibilityLabel="Searching"
          color={COLORS.primary}
          style={styles.busy}
        />
      ) : null}
      {showRecent ? (
        <View
          accessibilityLabel="Recent places"
          onPointerDown={startRecentPress}
          onPointerUp={endRecentPress}
          onPointerCancel={endRecentPress}
          onPointerLeave={endRecentPress}
        >
          <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            <Text style={styles.header}>Recent</Text>
            {recentPlaces?.map((recent) => (
              <Pressable
                key={recent.address}
                accessibilityRole="button"
                onPress={() => selectRecent(recent)}
                style={styles.row}
              >
                <Text style={styles.rowText}>{recent.address}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
      {suggestions.length > 0 ? (
        <ScrollView
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          accessibilityLabel="Suggestions"
        >
          {suggestions.map((suggestion) => (
            <Pressable
              key={suggestion.placeId}
              accessibilityRole="button"
              onPress={() => void selectSuggestion(suggestion)}
              style={styles.row}
            >
              <Text style={styles.rowText}>{suggestion.description}</Text>
              {suggestion.distanceMeters !== undefined ? (
                <Text style={styles.distance}>
                  {formatDistance(suggestion.distanceMeters, useMiles)}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

function isQuery(text: string): boolean {
  return Array.from(text.trim()).length >= MIN_QUERY_CHARS;
}

/** The autocomplete path: `input` as typed, then the bias, form-urlencoded. */
function autocompletePath(input: string, bias?: { lat: number; lng: number } | null) {
  const pairs: [string, string][] = [['input', input]];
  if (bias) pairs.push(['lat', String(bias.lat)], ['lng', String(bias.lng)]);
  return `/geocode/autocomplete?${pairs.map(([k, v]) => `${k}=${formEncode(v)}`).join('&')}`;
}

// The application/x-www-form-urlencoded serializer of the URL standard: only letters, digits
// and * - . _ stay as they are, a space becomes "+", and a lone surrogate is sent as U+FFFD.
function formEncode(value: string): string {
  const wellFormed = value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

const styles = StyleSheet.create({
  busy: { marginTop: 8 },
  list: {
    maxHeight: 220,
    marginTop: 6,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 10,
    backgroundColor: COLORS.background,
  },
  header: {
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 4,
    fontSize: 13,
    fontWeight: '600',
    color: COLORS.textSecondary,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
    gap: 12,
  },
  rowText: { flex: 1, fontSize: 15, color: COLORS.text },
  distance: { fontSize: 14, color: COLORS.textSecondary },
});
