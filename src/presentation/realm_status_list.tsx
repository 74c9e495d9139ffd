import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import useForkRef from '@mui/utils/useForkRef';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { createContext, use, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps, type ScrollerProps } from 'react-virtuoso';
import dalo2xUrl from '../../assets/dalo@2x.png';
import daloUrl from '../../assets/dalo.png';
import logo2xUrl from '../../assets/korvald@2x.png';
import logoUrl from '../../assets/korvald.png';
import sorn2xUrl from '../../assets/sorn@2x.png';
import sornUrl from '../../assets/sorn.png';
import vetra2xUrl from '../../assets/vetra@2x.png';
import vetraUrl from '../../assets/vetra.png';
import { REALM_NAMES, REALM_SLOT_COUNT } from '../../bridge/status_reading';
import type { KorvaldData } from '../data/korvald_data';
import { ListFocus } from './list_focus_keeper';
import { GOLD, LIST_TEXT_SIZE, ListText, OLIVE } from './list_text';
import { RealmListExtrasContext } from './realm_list_extras';

/** Realm names by realm slot. */
export const servers: readonly string[] = REALM_NAMES;

// A row for each realm, then the total line.
const TOTAL_ENTRY = REALM_SLOT_COUNT;
const ENTRY_COUNT = TOTAL_ENTRY + 1;

export class StatusDataMissingError extends Error {
  override readonly name = 'StatusDataMissingError';
  constructor() {
    super('StatusDataMissingError: an init state reached the realm list without its status record');
  }
}

/** Plain decimal, exact over the whole 64-bit range; an absent value gets a mark no one reads as a count. */
function shownCount(value: bigint | undefined): string {
  return value === undefined ? '–' : value.toString();
}

/** The same value as a screen reader hears it: the drawn mark would be read as a dash, or not at all. */
function spokenCount(value: bigint | undefined): string {
  return value === undefined ? 'unknown' : value.toString();
}

// Stable identity, so the list does not remount its header on every render.
function ListTopSpace() {
  return <div style={{ height: 20 }} />;
}

function EntryList({ style, children, ref }: ListProps) {
  return (
    <div role="list" style={style} ref={ref}>
      {children}
    </div>
  );
}

function Entry({
  item: _item,
  context: _context,
  children,
  ...rest
}: ItemProps<unknown> & { context?: unknown }) {
  return (
    <div role="listitem" {...rest}>
      {children}
    </div>
  );
}

const ScrollerWithFocusRing = styled('div')(({ theme }) => ({
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
}));

// The list writes `outline: none` into the scroller's inline style, which would hide the ring.
function Scroller({ style, context: _context, ref, ...rest }: ScrollerProps & { context?: unknown }) {
  const { outline: _hidden, ...kept } = style ?? {};
  const keeper = use(ListFocus);
  const refs = useForkRef(ref, keeper?.ref);
  return <ScrollerWithFocusRing style={kept} ref={refs} {...rest} />;
}

const LIST_COMPONENTS = { Header: ListTopSpace, List: EntryList, Item: Entry, Scroller };
const LIST_STYLE = { flex: 1 };
// All the entries, from the first frame on: a reader moving through the list must reach the total
// line even when the window shows only a few rows. The list still builds each one through the entry
// builder.
const RENDER_ALL_PX = 1_000_000;

/** The logo, the realm rows and the total line, for one status record. */
export function RealmStatusList({ data }: { data: KorvaldData }) {
  const extras = use(RealmListExtrasContext);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <extras.TopSpace />
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <AssetImage src={logoUrl} src2x={logo2xUrl} alt="Korvald" />
      </Box>
      <ShownStatus value={data}>
        <Virtuoso
          style={LIST_STYLE}
          totalCount={ENTRY_COUNT}
          components={LIST_COMPONENTS}
          itemContent={renderEntry}
          initialItemCount={ENTRY_COUNT}
          increaseViewportBy={RENDER_ALL_PX}
          tabIndex={0}
          role="region"
          aria-label="Realm status"
        />
      </ShownStatus>
    </Box>
  );
}

// The record reaches the entries through a context of ours, not through the list's props: the list
// takes new props into its own state in a second commit, so each state would be drawn twice.
const ShownStatus = createContext<KorvaldData | undefined>(undefined);

function renderEntry(index: number): ReactNode {
  return <ListEntry index={index} />;
}

function ListEntry({ index }: { index: number }) {
  const data = use(ShownStatus);
  if (data === undefined) throw new StatusDataMissingError();
  if (index === TOTAL_ENTRY) return <TotalLine total={data.total} />;
  const players = data.players[index];
  const queue = data.q[index];
  // A queue of 0 is still a queue: the row kind depends on presence only.
  const row =
    queue === undefined ? (
      <PlainRow slot={index} players={players} />
    ) : (
      <QueuedRow slot={index} players={players} queue={queue} />
    );
  return (
    <>
      {row}
      <RowPhrase slot={index} players={players} queue={queue} />
    </>
  );
}

const TOTAL_LABEL = 'Total players online: ';

// A drawn dash would be read as a dash or not at all, so an unknown total is read from words of its own.
function TotalLine({ total }: { total: bigint | undefined }) {
  const extras = use(RealmListExtrasContext);
  return (
    <Box sx={{ py: '40px', textAlign: 'center' }}>
      <ListText colour={OLIVE} hidden={total === undefined}>
        {TOTAL_LABEL}
        {shownCount(total)}
      </ListText>
      {total === undefined ? <Box sx={visuallyHidden}>{`${TOTAL_LABEL}${spokenCount(total)}`}</Box> : null}
      <extras.UnderTotal />
    </Box>
  );
}

// A quarter of the list text's size: the least space between two items of a row, and between an item
// and the window's edge.
const ROW_GAP = `calc(${LIST_TEXT_SIZE} / 4)`;

// With a large default font on a narrow screen a row may not fit on one line: the count then wraps
// below the name instead of running into it or off the edge, and so does a count that would fit only
// by touching the name. The row spreads its items evenly, so the gaps and the padding only take their
// width out of the even spaces: a row that fits with room to spare draws exactly as it would without
// them (every space one gap narrower, then one gap wider again), and only the point at which it wraps
// moves.
const ROW_SX = {
  py: '10px',
  px: ROW_GAP,
  columnGap: ROW_GAP,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'space-evenly',
};

// Drawn for the eye only: read in order, a queued row would pair "Queue" with the player count.
function PlainRow({ slot, players }: { slot: number; players: bigint | undefined }) {
  const extras = use(RealmListExtrasContext);
  return (
    <Box sx={ROW_SX} aria-hidden="true">
      <EditionBadge slot={slot} />
      <ListText colour={OLIVE}>{servers[slot]}</ListText>
      <ListText colour={OLIVE}>
        {shownCount(players)}
        <extras.Trend slot={slot} of="players" />
      </ListText>
      <extras.History slot={slot} queued={false} colour={OLIVE} />
    </Box>
  );
}

function QueuedRow({ slot, players, queue }: { slot: number; players: bigint | undefined; queue: bigint }) {
  const extras = use(RealmListExtrasContext);
  return (
    <Box sx={ROW_SX} aria-hidden="true">
      <EditionBadge slot={slot} />
      <StackedTexts>
        <ListText colour={GOLD}>{servers[slot]}</ListText>
        <ListText colour={GOLD}>Queue</ListText>
      </StackedTexts>
      <StackedTexts>
        <ListText colour={GOLD}>
          {shownCount(players)}
          <extras.Trend slot={slot} of="players" />
        </ListText>
        <ListText colour={GOLD}>
          {shownCount(queue)}
          <extras.Trend slot={slot} of="queue" />
        </ListText>
        <extras.Wait slot={slot} />
      </StackedTexts>
      <extras.History slot={slot} queued colour={GOLD} />
    </Box>
  );
}

/** What a screen reader says for a realm row, as one phrase; nothing of it is drawn. */
function RowPhrase({
  slot,
  players,
  queue,
}: {
  slot: number;
  players: bigint | undefined;
  queue: bigint | undefined;
}) {
  const { usePhraseWords } = use(RealmListExtrasContext);
  const playersWords = usePhraseWords(slot, 'players');
  const queueWords = usePhraseWords(slot, 'queue');
  const online = `${spokenCount(players)} ${players === 1n ? 'player' : 'players'} online${playersWords}`;
  const queued = queue === undefined ? '' : `, queue ${spokenCount(queue)}${queueWords}`;
  return <Box sx={visuallyHidden}>{`${servers[slot]}, ${online}${queued}`}</Box>;
}

function StackedTexts({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</Box>;
}

function EditionBadge({ slot }: { slot: number }) {
  if (slot === 0) return <AssetImage src={sornUrl} src2x={sorn2xUrl} alt="Sorn edition" />;
  if (slot === REALM_SLOT_COUNT - 1) return <AssetImage src={daloUrl} src2x={dalo2xUrl} alt="Dalo edition" />;
  return <AssetImage src={vetraUrl} src2x={vetra2xUrl} alt="Vetra edition" />;
}

// Shown at the 1x picture's size; a dense screen takes the 2x twin instead of blurring the 1x one.
function AssetImage({ src, src2x, alt }: { src: string; src2x: string; alt: string }) {
  return <img src={src} srcSet={`${src} 1x, ${src2x} 2x`} alt={alt} />;
}
