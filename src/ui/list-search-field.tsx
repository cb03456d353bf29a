// The search field above a long list: one line, named by its label, with a hint of what it
// matches. The list below it follows each keystroke.
import type { ReactNode } from 'react';
import './list-search-field.css';

export function ListSearchField(props: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly testId: string;
}): ReactNode {
  return (
    <label className="list-search">
      <span className="list-search__label">{props.label}</span>
      <input
        className="list-search__input"
        type="search"
        inputMode="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={props.hint}
        value={props.value}
        data-testid={props.testId}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </label>
  );
}
