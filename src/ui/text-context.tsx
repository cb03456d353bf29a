// Hands the translation table in force to every component below the frame.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { NO_TEXT_CONTEXT, type AppLocalizations, type TextContext } from '../app-localization';
import { translatorFor, type Translator } from '../localization-helper';

const TextContextOfTree = createContext<TextContext>(NO_TEXT_CONTEXT);

export function TextContextProvider(props: {
  localizations: AppLocalizations | null;
  children?: ReactNode;
}): ReactNode {
  const { localizations } = props;
  const context = useMemo<TextContext>(() => Object.freeze({ localizations }), [localizations]);
  return <TextContextOfTree.Provider value={context}>{props.children}</TextContextOfTree.Provider>;
}

/** The place in the tree to pass to `getText`; the component re-renders when the table changes. */
export function useTextContext(): TextContext {
  return useContext(TextContextOfTree);
}

/** A translator bound to the table in force, stable until the table changes: hand it to state
 * classes that need texts. */
export function useTranslator(): Translator {
  const context = useTextContext();
  return useMemo(() => translatorFor(context), [context]);
}
