import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import { useCallback, useRef, useState } from 'react';

import { BAR_BACKGROUND, PAGE_BACKGROUND } from '../config/theme';
import { useBackHandler } from '../routes/navigation';
import { ItemContainer } from '../widgets/item_container';
import { OverPage } from '../widgets/over_page';
import { CustomSearchDelegate } from '../widgets/search_delegate';
import { useQuery } from '../widgets/use_query';

export { CustomSearchDelegate };

/**
 * The suggestions for the current query. Each change starts a new query; an answer that comes
 * after a newer query has started is dropped, so typing never shows an older query's games.
 */
function Suggestions({ delegate, query }: { delegate: CustomSearchDelegate; query: string }) {
  const answer = useQuery(() => delegate.suggestionsFor(query), query);
  // A failed query leaves nothing at hand: the spinner stays until the next change.
  const items = answer.status === 'done' ? answer.value : null;
  return (
    <Box
      data-testid="search-suggestions"
      sx={{ flex: 1, minHeight: 0, background: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' }}
    >
      {items === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Searching" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <ItemContainer items={items} />
        </Box>
      )}
    </Box>
  );
}

/** The search screen: back, the search field, clear, and the suggestions or the empty results. */
export function SearchScreen({ delegate, onClose }: { delegate: CustomSearchDelegate; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // The field takes the focus as it enters the page. Not by autofocus: the browser honours that
  // attribute only while the document loads.
  const takeInput = useCallback((node: HTMLInputElement | null) => {
    if (node && node !== input.current) node.focus();
    input.current = node;
  }, []);
  // Drawn inside its page: a game opened from a suggestion lies above it and keeps its own back.
  useBackHandler(true, onClose, { inPage: true });

  const change = (text: string): void => {
    setQuery(text);
    setSubmitted(false);
  };

  return (
    <OverPage label="Search">
      <AppBar
        position="static"
        elevation={0}
        sx={{ background: BAR_BACKGROUND, paddingTop: 'env(safe-area-inset-top)' }}
      >
        <Toolbar disableGutters sx={{ minHeight: '56px !important', px: '4px', gap: '4px' }}>
          <IconButton aria-label="Back" onClick={onClose} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            inputRef={takeInput}
            value={query}
            placeholder="Search"
            onChange={(event) => change(event.target.value)}
            onKeyDown={(event) => {
              // The Enter that ends an input method's composition picks the word; it is no submit.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
              event.preventDefault();
              delegate.showResults(query);
              setSubmitted(true);
            }}
            inputProps={{ 'aria-label': 'Search', enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
            sx={{
              flex: 1,
              color: '#fff',
              fontSize: 18,
              // The field takes a finger's tap over the bar's height, its text drawn as before.
              '& input': { height: 48, boxSizing: 'border-box' },
              '& input::placeholder': { color: 'rgba(255,255,255,0.85)', opacity: 1 },
            }}
          />
          <IconButton
            aria-label="Clear"
            onClick={() => {
              change('');
              input.current?.focus();
            }}
            sx={{ color: '#fff' }}
          >
            <ClearIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {submitted ? (
        <Box data-testid="search-results" sx={{ flex: 1 }} />
      ) : (
        <Suggestions delegate={delegate} query={query} />
      )}
    </OverPage>
  );
}
