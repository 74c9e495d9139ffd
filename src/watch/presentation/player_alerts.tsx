import Box from '@mui/material/Box';
import { useEffect, useId, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import { REALM_NAMES } from '../../../bridge/status_reading';
import { BOUND_WORDS } from '../../../bridge/alert_firing';
import { AlertRule, MAX_ALERTS, MAX_THRESHOLD } from '../../../bridge/watch_settings';
import { LIST_TEXT_SIZE, ListText } from '../../presentation/list_text';
import type { PlayerRules, PushState } from '../domain/player_rules';
import type { PushUnavailable } from '../platform/push_subscriber';
import { CENTRED_ROW } from './centred_row';
import { WatchButton } from './watch_button';
import { READABLE_GOLD, READABLE_OLIVE } from './watch_colours';

const YOUR_ALERTS = 'Your alerts';
const ADD_RULE = 'Add';

/** The kinds of rule a player may set, in the words the editor offers them in. */
const KINDS = {
  queue: 'queue at or below',
  ended: 'queue ended',
  players: 'players at or below',
} as const;
type Kind = keyof typeof KINDS;

/** A player's rule in words: "Saltmere: queue at or below 50", "Saltmere: queue ended". */
function ruleWords(rule: AlertRule): string {
  if (rule.ended) return `${rule.realm}: queue ended`;
  return `${rule.realm}: ${rule.measure} ${BOUND_WORDS[rule.operator]} ${rule.threshold}`;
}

const UNAVAILABLE_TEXTS = {
  insecure: "Alerts on this device need the app's https address: this page is not a secure context.",
  'not-installed':
    'Alerts on this device need the installed app: open it from its https address and install it (on iOS: Share, then Add to Home Screen).',
  blocked: "Notifications are blocked for this app: allow them in the browser's settings for alerts here.",
  unsupported: 'This browser has no push: alerts on this device are not supported.',
} as const satisfies Record<PushUnavailable, string>;

function pushStateText(push: PushState): string {
  switch (push.kind) {
    case 'off':
      return 'Add a rule for alerts on this device, even locked; the browser asks to allow them.';
    case 'starting':
      return 'Turning alerts on…';
    case 'on':
      return 'Alerts on this device are on.';
    case 'failed':
      return 'The host did not take your rules; they go again with your next change.';
    case 'unavailable':
      return UNAVAILABLE_TEXTS[push.why];
  }
}

// Native controls, in the list text's size and the watch texts' olive, on the page's own background.
const CONTROL = {
  font: 'inherit',
  fontSize: LIST_TEXT_SIZE,
  color: READABLE_OLIVE.usual,
  background: 'transparent',
  border: `1px solid ${READABLE_OLIVE.usual}`,
  borderRadius: '4px',
  padding: '2px 4px',
  maxWidth: '100%',
  '&:focus-visible': { outline: `2px solid ${READABLE_OLIVE.usual}`, outlineOffset: 2 },
  '& option': { color: 'initial' },
} as const;

/** A control under its label, which names it alone: a label around a select would take its options too. */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0 }}>
      <Box component="label" htmlFor={id}>
        <ListText colour={READABLE_OLIVE}>{label}</ListText>
      </Box>
      {children}
    </Box>
  );
}

/** The form that turns one rule on: a realm, a kind, and the bound for the kinds that have one. */
function RuleForm({ rules }: { rules: PlayerRules }) {
  const [slot, setSlot] = useState(0);
  const [kind, setKind] = useState<Kind>('queue');
  const [bound, setBound] = useState('50');
  const [said, setSaid] = useState('');
  const saying = useId();
  const ids = { realm: useId(), kind: useId(), bound: useId() };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const realm = REALM_NAMES[slot] ?? '';
    const number = bound.trim();
    if (kind !== 'ended' && (!/^\d{1,19}$/.test(number) || BigInt(number) > MAX_THRESHOLD)) {
      return setSaid('The bound is a whole number of 0 or more.');
    }
    const rule = AlertRule.parse(
      kind === 'ended' ? `${realm} ended` : `${realm}${kind === 'players' ? ' players' : ''}<=${number}`,
    );
    const outcome = rules.add(rule);
    setSaid(
      outcome === 'added'
        ? `${ruleWords(rule)}: on.`
        : outcome === 'full'
          ? `At most ${MAX_ALERTS} rules.`
          : `${ruleWords(rule)} is on already.`,
    );
  };
  return (
    <Box component="form" onSubmit={submit} aria-describedby={saying} sx={{ ...CENTRED_ROW, gap: '8px' }}>
      <Field label="Realm" id={ids.realm}>
        <Box
          component="select"
          id={ids.realm}
          sx={CONTROL}
          value={slot}
          onChange={(event) => setSlot(Number(event.target.value))}
        >
          {REALM_NAMES.map((name, at) => (
            <option key={name} value={at}>
              {name}
            </option>
          ))}
        </Box>
      </Field>
      <Field label="When" id={ids.kind}>
        <Box
          component="select"
          id={ids.kind}
          sx={CONTROL}
          value={kind}
          onChange={(event) => setKind(event.target.value as Kind)}
        >
          {(Object.keys(KINDS) as Kind[]).map((each) => (
            <option key={each} value={each}>
              {KINDS[each]}
            </option>
          ))}
        </Box>
      </Field>
      {kind === 'ended' ? null : (
        <Field label="Bound" id={ids.bound}>
          <Box
            component="input"
            id={ids.bound}
            sx={{ ...CONTROL, width: '7em' }}
            inputMode="numeric"
            pattern="[0-9]*"
            value={bound}
            onChange={(event) => setBound(event.target.value)}
          />
        </Field>
      )}
      <Box component="button" type="submit" sx={{ ...CONTROL, cursor: 'pointer', alignSelf: 'flex-end' }}>
        {ADD_RULE}
      </Box>
      <Box component="span" id={saying} role="status" sx={{ flexBasis: '100%', textAlign: 'center' }}>
        {said === '' ? null : <ListText colour={READABLE_OLIVE}>{said}</ListText>}
      </Box>
    </Box>
  );
}

/**
 * The player's own rules for this device, behind a button that opens them: an item of the alert bar's
 * row, or of a row of its own where the host has no alerts, the opened rules on a line of their own
 * below it. Each rule has its button to remove it; the form turns one more on, and the line above them
 * says whether the host pushes their alerts here, or plainly why it cannot.
 */
export function PlayerAlerts({ rules }: { rules: PlayerRules }) {
  useEffect(() => void rules.open(), [rules]);
  const { rules: list, push } = useSyncExternalStore(rules.subscribe, () => rules.snapshot);
  const [open, setOpen] = useState(false);
  const panel = useId();
  return (
    <>
      <WatchButton expanded={open} controls={panel} onClick={() => setOpen(!open)}>
        {list.length === 0 ? YOUR_ALERTS : `${YOUR_ALERTS} (${list.length})`}
      </WatchButton>
      {open ? (
        <Box
          id={panel}
          sx={{
            flexBasis: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '8px',
            maxWidth: '100%',
          }}
        >
          <Box sx={{ textAlign: 'center' }}>
            <ListText
              colour={push.kind === 'unavailable' || push.kind === 'failed' ? READABLE_GOLD : READABLE_OLIVE}
            >
              {pushStateText(push)}
            </ListText>
          </Box>
          {list.length === 0 ? null : (
            <Box component="ul" aria-label={YOUR_ALERTS} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {list.map((rule) => (
                <RuleRow key={rule.toString()} rule={rule} onRemove={() => rules.remove(rule)} />
              ))}
            </Box>
          )}
          {push.kind === 'unavailable' ? null : <RuleForm rules={rules} />}
        </Box>
      ) : null}
    </>
  );
}

function RuleRow({ rule, onRemove }: { rule: AlertRule; onRemove: () => void }) {
  const words = useId();
  return (
    <Box component="li" sx={{ ...CENTRED_ROW, gap: '8px' }}>
      <ListText id={words} colour={READABLE_OLIVE}>
        {ruleWords(rule)}
      </ListText>
      <WatchButton onClick={onRemove} describedBy={words}>
        Remove
      </WatchButton>
    </Box>
  );
}
