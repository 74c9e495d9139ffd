import Box from '@mui/material/Box';
import { createContext, use, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import dalo2xUrl from '../../assets/dalo@2x.png';
import daloUrl from '../../assets/dalo.png';
import logo2xUrl from '../../assets/korvald@2x.png';
import logoUrl from '../../assets/korvald.png';
import sorn2xUrl from '../../assets/sorn@2x.png';
import sornUrl from '../../assets/sorn.png';
import vetra2xUrl from '../../assets/vetra@2x.png';
import vetraUrl from '../../assets/vetra.png';
import type { KorvaldData } from '../data/korvald_data';

/** Realm names by realm slot. */
export const servers: readonly string[] = Object.freeze([
  'Saltmere',
  'Corvantis',
  'Duskreach',
  'Hollowmar',
  'Brightfen',
]);

const ENTRY_COUNT = 6;
const TOTAL_ENTRY = 5;

// 8-digit hex keeps the alpha of 0x9C exactly; a rounded decimal opacity would not.
export const OLIVE = '#7E8C1D9C';
const GOLD = '#D695239C';

export class StatusDataMissingError extends Error {
  override readonly name = 'StatusDataMissingError';
  constructor() {
    super('StatusDataMissingError: an init state reached the realm list without its status record');
  }
}

/** The list text style; the home screen's error text uses it too. */
export function ListText({ colour, children }: { colour: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ fontFamily: '"Futura Book Regular", sans-serif', fontSize: '20px', color: colour }}
    >
      {children}
    </Box>
  );
}

/** Plain decimal, exact over the whole 64-bit range; an absent value gets a mark no one reads as a count. */
function Count({ value }: { value: bigint | undefined }) {
  if (value === undefined) {
    return (
      <span role="img" aria-label="unknown">
        –
      </span>
    );
  }
  return value.toString();
}

// Stable identity, so the list does not remount its header on every render.
function ListTopSpace() {
  return <div style={{ height: 20 }} />;
}

const LIST_COMPONENTS = { Header: ListTopSpace };
const LIST_STYLE = { flex: 1 };

/** The logo, the five realm rows and the total line, for one status record. */
export function RealmStatusList({ data }: { data: KorvaldData }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 80, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <AssetImage src={logoUrl} src2x={logo2xUrl} alt="Korvald" />
      </Box>
      <ShownStatus value={data}>
        <Virtuoso
          style={LIST_STYLE}
          totalCount={ENTRY_COUNT}
          components={LIST_COMPONENTS}
          itemContent={renderEntry}
          tabIndex={0}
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
  if (index === TOTAL_ENTRY) {
    return (
      <Box sx={{ py: '40px', textAlign: 'center' }}>
        <ListText colour={OLIVE}>
          Total players online: <Count value={data.total} />
        </ListText>
      </Box>
    );
  }
  const players = data.players[index];
  const queue = data.q[index];
  const rowSx = { py: '10px', display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' };
  if (queue === undefined) {
    return (
      <Box sx={rowSx}>
        <EditionBadge slot={index} />
        <ListText colour={OLIVE}>{servers[index]}</ListText>
        <ListText colour={OLIVE}>
          <Count value={players} />
        </ListText>
      </Box>
    );
  }
  // A queue of 0 is still a queue: the row kind depends on presence only.
  return (
    <Box sx={rowSx}>
      <EditionBadge slot={index} />
      <StackedTexts>
        <ListText colour={GOLD}>{servers[index]}</ListText>
        <ListText colour={GOLD}>Queue</ListText>
      </StackedTexts>
      <StackedTexts>
        <ListText colour={GOLD}>
          <Count value={players} />
        </ListText>
        <ListText colour={GOLD}>
          <Count value={queue} />
        </ListText>
      </StackedTexts>
    </Box>
  );
}

function StackedTexts({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{children}</Box>;
}

function EditionBadge({ slot }: { slot: number }) {
  if (slot === 0) return <AssetImage src={sornUrl} src2x={sorn2xUrl} alt="Sorn edition" />;
  if (slot === 4) return <AssetImage src={daloUrl} src2x={dalo2xUrl} alt="Dalo edition" />;
  return <AssetImage src={vetraUrl} src2x={vetra2xUrl} alt="Vetra edition" />;
}

// Shown at the 1x picture's size; a dense screen takes the 2x twin instead of blurring the 1x one.
function AssetImage({ src, src2x, alt }: { src: string; src2x: string; alt: string }) {
  return <img src={src} srcSet={`${src} 1x, ${src2x} 2x`} alt={alt} />;
}
