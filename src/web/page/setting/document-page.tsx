// The project's documents (README.md, CHANGELOG.md, LICENSE) as pushed
// pages rendered from markdown, and the licence list of the packages the
// application runs on. Markdown is drawn without raw HTML; its links open
// only when they are web addresses.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Markdown from 'react-markdown';
import { api } from '../../app/api';
import { EmptyListMsgView } from '../../ui/list-state-views';
import { LandingPage } from '../landing-page';
import { SimplePage } from '../simple-page';
import type { DocumentName } from './about-model';
import { openWebAddress } from './web-address';
import { columnMaxWidth } from '../../ui/page-column';

/** A column of at most 800 px, centred on a wide window. */
export function Column({ children }: { children: ReactNode }) {
  // Used beyond this page as well: the font page and the settings cards wrap their content in it.
  // It takes the full width of its parent up to the limit, and the automatic side margins share
  // out what is left.
  return (
    <Box sx={{ width: '100%', maxWidth: columnMaxWidth, mx: 'auto', boxSizing: 'border-box' }}>
      {children}
    </Box>
  );
}

/**
 * Handed to react-markdown as the component for each link. The address stays on the anchor so that
 * it remains a real link for keyboard and hover, while the click is taken over.
 */
function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }) {
  return (
    <a
      href={href}
      onClick={(e) => {
        // Without this the browser would follow the link in the application's own tab and leave
        // the page; a relative link would resolve against the application's address.
        e.preventDefault();
        // A link without an address, or with an empty one, does nothing when clicked.
        if (href) openWebAddress(href);
      }}
    >
      {children}
    </a>
  );
}

export function DocumentPage({ title, name }: { title: string; name: DocumentName }) {
  // An empty object means still loading. Each answer replaces the whole object, so text and error
  // are not set together.
  const [state, setState] = useState<{ text?: string; error?: string }>({});
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the page closes or the name
    // changes, so a late answer for the former document cannot overwrite the newer one.
    let live = true;
    api
      .get<{ text: string }>(`/api/documents/${name}`)
      .then((r) => live && setState({ text: r.text }))
      .catch((e) => live && setState({ error: e instanceof Error ? e.message : String(e) }));
    return () => {
      live = false;
    };
  }, [name]);
  // The tests compare with undefined, not truthiness, so an empty document counts as loaded and
  // does not leave the loading view standing.
  return (
    <SimplePage title={title} testId="document-page">
      {state.text === undefined && state.error === undefined && <LandingPage />}
      {state.error !== undefined && <EmptyListMsgView>{state.error}</EmptyListMsgView>}
      {state.text !== undefined && (
        <Column>
          <Box
            data-testid="markdown"
            sx={{
              px: 2,
              py: 1,
              fontSize: 15,
              lineHeight: 1.7,
              overflowWrap: 'anywhere',
              '& a': { color: 'primary.main' },
              '& pre': { overflow: 'auto', bgcolor: 'action.hover', p: 1, borderRadius: 1 },
              '& code': { fontFamily: 'monospace' },
              '& table': { borderCollapse: 'collapse' },
              '& td, & th': { border: 1, borderColor: 'divider', px: 1 },
            }}
          >
            <Markdown skipHtml components={{ a: MarkdownLink }}>
              {state.text}
            </Markdown>
          </Box>
        </Column>
      )}
    </SimplePage>
  );
}

/**
 * Name and version together form the row's key in the list, so two versions of one package make
 * two rows. An empty text is allowed and is replaced by a notice.
 */
interface DependencyLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

function LicenseRow({ entry }: { entry: DependencyLicense }) {
  // Each row keeps its own state, so several can stand open. The collapse unmounts its content
  // when closed, which keeps the long texts out of the page until they are asked for.
  const [open, setOpen] = useState(false);
  return (
    <>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open}>
        <ListItemText primary={`${entry.name} ${entry.version}`} secondary={entry.license} />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Box
          component="pre"
          sx={{ m: 0, px: 2, pb: 2, fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {entry.text || '（这个包没有附带许可文件）'}
        </Box>
      </Collapse>
    </>
  );
}

/** The licences of the packages in use, read from the installed packages when the app was built. */
export function LicensesPage({ appName, version }: { appName: string; version: string }) {
  // Undefined means not loaded yet; an empty list is a result and shows a count of 0.
  const [list, setList] = useState<readonly DependencyLicense[] | undefined>();
  useEffect(() => {
    let live = true;
    // A dynamic import, so the licence texts are fetched when this page opens instead of with the
    // page's own code.
    void import('virtual:dependency-licenses').then((m) => live && setList(m.default));
    return () => {
      live = false;
    };
  }, []);
  return (
    <SimplePage title="许可" testId="licenses-page">
      {list === undefined ? (
        <LandingPage />
      ) : (
        <Column>
          <Box sx={{ textAlign: 'center', py: 2 }}>
            <Box sx={{ fontSize: 20 }}>{appName}</Box>
            <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{version}</Box>
            <Box sx={{ fontSize: 13, color: 'text.secondary' }}>共 {list.length} 个依赖包</Box>
          </Box>
          <List dense>
            {list.map((e) => (
              <LicenseRow key={`${e.name}@${e.version}`} entry={e} />
            ))}
          </List>
        </Column>
      )}
    </SimplePage>
  );
}
