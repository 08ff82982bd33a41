/** The New order screen's address entry: the inputs, the shortcuts, the list and the calculate button. */
import { IonIcon } from '../../widgets/ionic/ionic';
import { add, close, closeCircle, ellipse, locationOutline, mapOutline, square, star, timeOutline } from 'ionicons/icons';
import { memo, type MouseEvent, type ReactNode } from 'react';
import { scalarText, type JsonObject } from '../../utils/json';
import { MaskIcon } from '../../widgets/mask-icon/mask-icon';
import type { Suggestion } from './geocoding';
import { MAX_STOPS, type NewOrderScreenState } from './new-order-screen-state';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';
import { useField } from './new-order-view-parts';

/** Tapping outside inputs, buttons and list entries hides the suggestions. */
function onFreeAreaClick(s: NewOrderScreenState) {
  return (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    // closest() also looks at ancestors, so a tap on the icon inside a button counts as the
    // button. Without this return, a tap on an empty input would open the recent entries and then,
    // bubbling up here, close them again.
    if (target.closest('input, button, label, a, [role="button"]')) return;
    s._hideSuggestions();
  };
}

/** Address entry: the inputs, the shortcuts, the list and the calculate button. */
export const AddressEntry = memo(function AddressEntry({ s }: { s: NewOrderScreenState }) {
  const stopCount = useField(s, () => s._stops.length);
  const rows: ReactNode[] = [];
  // The position can serve as key because a row keeps no state of its own: its text is read from s
  // through the field key. When one of three stops is removed, the last row goes and the others
  // redraw from s.
  for (let i = 0; i < stopCount; i++) rows.push(<StopRow key={i} s={s} index={i} count={stopCount} />);
  return (
    <div className="new-order-entry" onClick={onFreeAreaClick(s)}>
      <div className="new-order-fields">
        <div className="new-order-row">
          <IonIcon icon={ellipse} className="new-order-row-icon new-order-row-icon--origin" aria-hidden="true" />
          <AddressField s={s} fieldKey="origin" hint="Origen" />
          <span className="new-order-row-end" />
        </div>
        {rows}
      </div>
      <Chips s={s} />
      <EntryList s={s} />
      <CalculateButton s={s} />
    </div>
  );
});

/**
 * The end of a row holds one button at most. With three stops and room for more, rows 0 and 1
 * offer removal and row 2 offers adding; once MAX_STOPS is reached the last row offers removal
 * too. A single stop never gets a remove button, so the last remaining one cannot be taken away
 * here.
 */
const StopRow = memo(function StopRow({ s, index, count }: { s: NewOrderScreenState; index: number; count: number }) {
  const last = index === count - 1;
  // Index 1 becomes "Parada 2". The same text serves as placeholder, as the input's accessible
  // name and inside the remove button's label.
  const hint = index === 0 ? '¿A dónde vamos?' : `Parada ${index + 1}`;
  return (
    <div className="new-order-row">
      <IonIcon
        icon={last ? square : ellipse}
        className={`new-order-row-icon ${last ? 'new-order-row-icon--final' : 'new-order-row-icon--stop'}`}
        aria-hidden="true"
      />
      <AddressField s={s} fieldKey={s.fieldKey(index)} hint={hint} />
      <span className="new-order-row-end">
        {last && count < MAX_STOPS ? (
          <button type="button" className="nuvo-icon-button new-order-add" aria-label="Agregar parada" onClick={() => s._addStop()}>
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        ) : count > 1 ? (
          <button type="button" className="nuvo-icon-button new-order-remove" aria-label={`Quitar ${hint}`} onClick={() => s._removeStop(index)}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        ) : null}
      </span>
    </div>
  );
});

const Chips = memo(function Chips({ s }: { s: NewOrderScreenState }) {
  return (
    <div className="new-order-chips" role="group" aria-label="Atajos">
      <button type="button" className="new-order-chip" onClick={() => s._showFavoritesModal()}>
        <IonIcon icon={star} aria-hidden="true" />
        <span>Favoritos</span>
      </button>
    </div>
  );
});

/**
 * Suggestions take precedence, and an empty list of them brings back the recent entries, also when
 * a search found nothing.
 */
const EntryList = memo(function EntryList({ s }: { s: NewOrderScreenState }) {
  const suggestions = useField(s, () => s._suggestions);
  const recents = useField(s, () => s._recentDestinations);
  return (
    <div className="new-order-list">
      {suggestions.length > 0 ? <SuggestionList s={s} suggestions={suggestions} /> : <RecentList s={s} recents={recents} />}
    </div>
  );
});

/**
 * Only canCalculate disables the button; the other two flags choose what it shows. The wait for
 * tariffs is tested before loading, so its text wins when both are set, and the idle text depends
 * on whether the trip can be calculated.
 */
const CalculateButton = memo(function CalculateButton({ s }: { s: NewOrderScreenState }) {
  const enabled = useField(s, () => s.canCalculate);
  const loading = useField(s, () => s._isLoading);
  const waitsForTariffs = useField(s, () => s.waitsForTariffs);
  return (
    <div className="new-order-footer" data-message-anchor>
      <button
        type="button"
        className="nuvo-button new-order-calculate"
        disabled={!enabled}
        aria-label={loading && !waitsForTariffs ? 'Calculando' : undefined}
        onClick={() => void s._calculateOrder()}
      >
        {waitsForTariffs ? (
          <>
            <ButtonSpinner />
            <span className="new-order-calculate__wait">Cargando tarifas…</span>
          </>
        ) : loading ? (
          <ButtonSpinner />
        ) : enabled ? (
          'CALCULAR VIAJE'
        ) : (
          'SELECCIONA DEL LISTADO'
        )}
      </button>
    </div>
  );
});

const AddressField = memo(function AddressField({ s, fieldKey, hint }: { s: NewOrderScreenState; fieldKey: string; hint: string }) {
  const text = useField(s, () => s.controllerFor(fieldKey)?.text ?? '');
  // A search spins in the active field, while locating spins in the origin even if the customer
  // has moved on. With both flags set and stop_0 active, both inputs show a spinner.
  const busy = useField(s, () => (s._isSearching && s._activeField === fieldKey) || (s._isLocating && fieldKey === 'origin'));
  // React keeps the input at value, so onTyped has to store each new text in the controller or the
  // typed characters would vanish. The spinner takes the place of the clear button, which
  // therefore cannot be used while the field is busy.
  return (
    <div className="nuvo-input new-order-field">
      <input
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        enterKeyHint="search"
        onChange={(e) => s.onTyped(fieldKey, e.target.value)}
        onClick={() => s.onAddressTapped(fieldKey)}
      />
      {busy ? (
        <span className="nuvo-button-spinner new-order-field-spinner" role="progressbar" aria-label="Buscando" />
      ) : text !== '' ? (
        <button type="button" className="nuvo-icon-button new-order-clear" aria-label={`Borrar ${hint}`} onClick={() => s.onClear(fieldKey)}>
          <MaskIcon icon={closeCircle} />
        </button>
      ) : null}
    </div>
  );
});

/**
 * The order matters for an entry with both flags: the last origin gets the star, not the clock. An
 * entry with neither counts as a place.
 */
function suggestionIcon(entry: Suggestion): { icon: string; className: string } {
  if (entry.isLastOrigin === true) return { icon: star, className: 'new-order-icon--last-origin' };
  if (entry.isRecent === true) return { icon: timeOutline, className: 'new-order-icon--recent' };
  return { icon: locationOutline, className: 'new-order-icon--place' };
}

function SuggestionList({ s, suggestions }: { s: NewOrderScreenState; suggestions: readonly Suggestion[] }) {
  return (
    <ul className="new-order-entries" aria-label="Sugerencias">
      {suggestions.map((entry, i) => {
        const { icon, className } = suggestionIcon(entry);
        // Only the short text is shown, but the tap passes the whole entry because the pick needs
        // its coordinates too.
        return (
          <li key={i}>
            <button type="button" className="new-order-entry" onClick={() => s._selectSuggestion(entry)}>
              <MaskIcon icon={icon} className={className} />
              <span className="new-order-entry-text">{scalarText(entry.short)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The map entry is added whatever the recents hold, so the customer can still mark a point when
 * none were loaded. The heading is hidden from screen readers because the list's label already
 * says the same.
 */
function RecentList({ s, recents }: { s: NewOrderScreenState; recents: readonly JsonObject[] }) {
  return (
    <ul className="new-order-entries" aria-label={recents.length > 0 ? 'Recientes' : undefined}>
      {recents.length > 0 && (
        <li className="new-order-list-header" aria-hidden="true">
          Recientes
        </li>
      )}
      {recents.map((d, i) => (
        <li key={i}>
          <button type="button" className="new-order-entry" onClick={() => s._selectRecentDestination(d)}>
            <MaskIcon icon={timeOutline} className="new-order-icon--recent" />
            <span className="new-order-entry-text">{scalarText(d['destination_address'])}</span>
          </button>
        </li>
      ))}
      <li>
        <button type="button" className="new-order-entry" onClick={() => void s._openMapPicker()}>
          <MaskIcon icon={mapOutline} className="new-order-icon--place" />
          <span className="new-order-entry-text">Marcar ubicación en el mapa</span>
        </button>
      </li>
    </ul>
  );
}

