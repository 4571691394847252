/*
 * Edits a working copy of the filter in a modal and hands it back only when Apply succeeds. Edits
 * go through guarded helpers that do nothing while a submit is running and that clear the messages
 * they make outdated. Submitting first plans: a plan with problems puts messages on the rows or
 * the name and moves focus there, while a good plan goes to a runner that may create a smart
 * collection, refresh the list and apply. A failure keeps the dialog open with its contents, ready
 * for another try. Inputs are registered by clause id, so focus can follow rows as they are added
 * and removed.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Translator } from '../../../core/i18n/translator.js';
import { CopyDetailsButton, hasShowableDetails, presentError } from '../../errors/index.js';
import { Button, Input, Modal, ModalBody, ModalFooter, ModalHeader, Select, SelectItem, Switch, dialogClassNames, useModalFocusScroller } from '../../kit/index.js';
import {
  createAdvancedFilterApplyRunner,
  defaultOperatorFor,
  FILTER_FIELDS,
  FILTER_JOINS,
  FILTER_OPERATOR_LABELS,
  newFilterClause,
  operatorsFor,
  planAdvancedFilterSubmit,
  type AdvancedFilter,
  type AdvancedFilterApplyOperations,
  type FilterClause,
  type FilterMessage,
} from '../../state/advancedFilter.js';
import './advancedFilter.css';

export interface AdvancedFilterDialogProps {
  filter: AdvancedFilter;
  translator: Pick<Translator, 't'>;
  onClose: () => void;
  /** The store's `applyAdvancedFilter`. */
  onApply: (filter: AdvancedFilter) => void;
  createSmartCollection: AdvancedFilterApplyOperations['createSmartCollection'];
  /** Throws on failure. */
  refreshCollections: () => Promise<unknown>;
}

/** The working copy: a single new clause when there are none, joins filled in, the first forced to "and". */
export function workingClauses(filter: AdvancedFilter): FilterClause[] {
  // The dialog relies on there being at least one row: opening focus goes to the first one, and
  // removal refuses to go below one.
  const source = filter.clauses.length ? filter.clauses : [newFilterClause()];
  // The first row has nothing before it to join to, so its join is overwritten: joins of "or",
  // missing, "or" become "and", "and", "or". The clauses are copied, so the caller's filter is not
  // changed.
  return source.map((clause, index) => ({ ...clause, join: index === 0 || !clause.join ? 'and' : clause.join }));
}

/** A field change keeps the operator when the new field offers it. */
export function changeClauseField(clause: FilterClause, field: string): FilterClause {
  // The value is kept in either case, so text already typed survives a change of field.
  return { ...clause, field, operator: operatorsFor(field).includes(clause.operator) ? clause.operator : defaultOperatorFor(field) };
}

/**
 * Enter that confirms an input method's candidate must not submit. Key code 229 is what browsers
 * report for a key the input method is processing, which covers events where the isComposing flag
 * is not set.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

export function AdvancedFilterDialog({ filter, translator, onClose, onApply, createSmartCollection, refreshCollections }: AdvancedFilterDialogProps) {
  const { t } = translator;
  // The filter prop is read once, at mount. A later change to it does not reset the rows while the
  // dialog stays open.
  const [clauses, setClauses] = useState(() => workingClauses(filter));
  const [save, setSave] = useState(filter.saveAsSmartCollection === true);
  const [name, setName] = useState('');
  // Keyed by clause id rather than by index, so messages stay with their row when another row is
  // removed.
  const [errors, setErrors] = useState<Record<string, FilterMessage>>({});
  const [nameError, setNameError] = useState<FilterMessage | null>(null);
  const [saveError, setSaveError] = useState<unknown>(null);
  const [applying, setApplying] = useState(false);
  // React calls the factory once and keeps the runner for the dialog's lifetime. A new one per
  // submit would forget a smart collection that was already created, and a retry after a failed
  // refresh would create it twice.
  const [runner] = useState(createAdvancedFilterApplyRunner);
  const valueRefs = useRef(new Map<string, HTMLInputElement>());
  const nameRef = useRef<HTMLInputElement | null>(null);
  // A row added now has no input until the next render, so the wish to focus it is stored here and
  // carried out by the effect below.
  const [focusId, setFocusId] = useState<string | null>(null);
  // Held as state, not as a ref, so that the element's arrival causes a render and the scroller
  // hook receives it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Covers both the rendered flag and the runner's own pending state; the editing, closing and
  // submitting paths all check it.
  const busy = applying || runner.pending;

  useModalFocusScroller(anchor, { failure: { shown: Boolean(saveError), selector: '[data-filter-failure]' } });

  // Runs after commit, when the new row's ref has been registered. Resetting to null lets the same
  // id be requested again later, for example when focus must return to a row that had it before.
  useEffect(() => {
    if (!focusId) return;
    valueRefs.current.get(focusId)?.focus({ preventScroll: true });
    setFocusId(null);
  }, [focusId]);

  // The clause is found by id, and the updater form applies the change to the newest list. Field
  // and value edits clear the row's message, since they change what was judged; join and operator
  // edits leave it. A save failure is dropped in any case.
  const edit = (id: string, change: (clause: FilterClause) => FilterClause, clearsRowError: boolean) => {
    if (busy) return;
    setClauses((list) => list.map((clause) => (clause.id === id ? change(clause) : clause)));
    // Destructuring copies the record without this id, leaving the other rows' messages in place.
    if (clearsRowError) setErrors(({ [id]: _gone, ...rest }) => rest);
    setSaveError(null);
  };

  const addClause = () => {
    if (busy) return;
    const clause = newFilterClause();
    setClauses((list) => [...list, clause]);
    setSaveError(null);
    setFocusId(clause.id);
  };

  // The remaining rows shift up, so whichever is now first has its join forced to "and", as at
  // opening. Focus goes to the row that takes the removed one's index, or to the last: removing
  // index 0 of 3 focuses the new index 0, removing index 2 focuses min(2, 1) = 1.
  const removeClause = (index: number) => {
    if (busy || clauses.length < 2) return;
    const removed = clauses[index];
    const rest = clauses.filter((_, at) => at !== index).map((clause, at) => (at === 0 ? { ...clause, join: 'and' } : clause));
    const next = rest.length ? rest : [newFilterClause()];
    setClauses(next);
    // Drops the removed row's message too, so no entry is left behind for an id that has gone.
    setErrors(({ [removed.id]: _gone, ...others }) => others);
    setSaveError(null);
    setFocusId(next[Math.min(index, next.length - 1)].id);
  };

  const close = () => {
    if (!busy) onClose();
  };

  // Validation comes before the applying flag is set, so a refused submit never locks the
  // controls.
  const submit = async () => {
    if (busy) return;
    const plan = planAdvancedFilterSubmit(clauses, save, name);
    // The plan fails in one of two shapes, told apart by the clauseErrors key. Row problems are
    // shown first and end the attempt, and the name message waits for a later submit.
    if (!plan.ok && 'clauseErrors' in plan) {
      setErrors(plan.clauseErrors);
      // The input already exists here, so it can be focused directly, without the detour through
      // focusId.
      valueRefs.current.get(plan.focusClauseId)?.focus({ preventScroll: true });
      return;
    }
    if (!plan.ok) {
      setNameError(plan.nameError);
      nameRef.current?.focus({ preventScroll: true });
      return;
    }
    setApplying(true);
    setSaveError(null);
    try {
      // Closes only on a truthy result; otherwise the dialog stays open without a failure message.
      // The callbacks are passed at each run, so a retry uses the current props although the
      // runner is old.
      const done = await runner.run(plan.filter, plan.name, { createSmartCollection, refreshCollections, onApply });
      if (done) onClose();
    } catch (error) {
      // The rows and the name stay in state, so the user can press Apply again without retyping.
      setSaveError(error);
    } finally {
      setApplying(false);
    }
  };

  // Shared by the value inputs and the name input. Other keys pass through untouched, and the
  // default action of Enter is stopped so that it does nothing besides submitting.
  const onSubmitKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || isComposing(event)) return;
    event.preventDefault();
    void submit();
  };

  const presentation = saveError ? presentError(saveError, translator) : null;
  const firstId = clauses[0]?.id;

  return (
    <Modal
      size="2xl"
      aria-label={t('desktop.advancedFilter.title')}
      closeLabel={t('common.close')}
      classNames={dialogClassNames}
      onClose={close}
      closeDisabled={busy}
      isDismissable={!busy}
      onOpenAutoFocus={(event) => {
        // Stops the modal from choosing its own first target, so that focus lands in the first
        // row's value and typing can begin at once.
        event.preventDefault();
        if (firstId) valueRefs.current.get(firstId)?.focus({ preventScroll: true });
      }}
    >
      <ModalHeader>{t('desktop.advancedFilter.title')}</ModalHeader>
      <ModalBody>
        <div ref={setAnchor} className="pelloraFilterRows">
          {clauses.map((clause, index) => {
            const number = index + 1;
            const operators = operatorsFor(clause.field);
            // Picks an entry that exists in the list below, so the select has a matching item to
            // show even if the clause carries an operator its field does not offer.
            const operator = operators.includes(clause.operator) ? clause.operator : defaultOperatorFor(clause.field);
            const error = errors[clause.id];
            const errorId = `pellora-filter-error-${clause.id}`;
            return (
              <div key={clause.id} role="group" aria-label={t('desktop.advancedFilter.condition', { number })} className="pelloraFilterRow">
                {index === 0 ? (
                  <span className="pelloraFilterWhere">{t('desktop.advancedFilter.where')}</span>
                ) : (
                  <Select
                    size="sm"
                    aria-label={t('desktop.advancedFilter.join')}
                    selectedKeys={[clause.join === 'or' ? 'or' : 'and']}
                    isDisabled={busy}
                    onSelectionChange={(keys) => edit(clause.id, (c) => ({ ...c, join: [...keys][0] ?? 'and' }), false)}
                    className="pelloraFilterJoin"
                  >
                    {FILTER_JOINS.map((entry) => (
                      <SelectItem key={entry.join} value={entry.join} label={t(entry.labelKey)} />
                    ))}
                  </Select>
                )}
                <Select
                  size="sm"
                  aria-label={t('desktop.advancedFilter.field')}
                  selectedKeys={[clause.field]}
                  isDisabled={busy}
                  onSelectionChange={(keys) => edit(clause.id, (c) => changeClauseField(c, [...keys][0] ?? 'title'), true)}
                  className="pelloraFilterField"
                >
                  {FILTER_FIELDS.map((entry) => (
                    <SelectItem key={entry.field} value={entry.field} label={t(entry.labelKey)} />
                  ))}
                </Select>
                <Select
                  size="sm"
                  aria-label={t('desktop.advancedFilter.operator')}
                  selectedKeys={[operator]}
                  isDisabled={busy}
                  onSelectionChange={(keys) => edit(clause.id, (c) => ({ ...c, operator: [...keys][0] ?? operator }), false)}
                  className="pelloraFilterOperator"
                >
                  {operators.map((op) => (
                    <SelectItem key={op} value={op} label={t(FILTER_OPERATOR_LABELS[op])} />
                  ))}
                </Select>
                <div className="pelloraFilterValue">
                  <Input
                    size="sm"
                    ref={(element) => {
                      // React calls this with the element on attach and with null on detach. As
                      // the function is new on each render, the entry is removed and set again
                      // within the commit, and effects run after that find it present. Removed
                      // rows leave no stale input in the map.
                      if (element) valueRefs.current.set(clause.id, element);
                      else valueRefs.current.delete(clause.id);
                    }}
                    aria-label={t('desktop.advancedFilter.value')}
                    inputMode={clause.field === 'year' ? 'numeric' : undefined}
                    placeholder={
                      clause.field === 'year' ? '2015' : clause.field === 'tags' ? t('desktop.advancedFilter.tagsPlaceholder') : t('desktop.advancedFilter.valuePlaceholder')
                    }
                    value={clause.value}
                    readOnly={busy}
                    aria-invalid={error ? true : undefined}
                    aria-describedby={error ? errorId : undefined}
                    onValueChange={(value) => edit(clause.id, (c) => ({ ...c, value }), true)}
                    onKeyDown={onSubmitKey}
                  />
                  {error ? (
                    <p id={errorId} role="alert" className="pelloraFilterError">
                      {t(error.key, error.values)}
                    </p>
                  ) : null}
                </div>
                <Button
                  size="sm"
                  variant="light"
                  aria-label={t('desktop.advancedFilter.removeCondition', { number })}
                  isDisabled={busy || clauses.length < 2}
                  onPress={() => removeClause(index)}
                >
                  ×
                </Button>
              </div>
            );
          })}
          <div>
            <Button size="sm" variant="flat" isDisabled={busy} onPress={addClause}>
              {t('desktop.advancedFilter.addCondition')}
            </Button>
          </div>
          <Switch
            isSelected={save}
            isDisabled={busy}
            onValueChange={(on) => {
              if (busy) return;
              setSave(on);
              // Hiding the name field takes its message along, but the typed name stays in state
              // and is back when the switch is turned on again.
              if (!on) setNameError(null);
              setSaveError(null);
            }}
          >
            {t('desktop.advancedFilter.saveSmartCollection')}
          </Switch>
          {save ? (
            <div className="pelloraFilterValue">
              <label className="pelloraFilterNameLabel" htmlFor="pellora-filter-smart-name">
                {t('desktop.advancedFilter.smartCollectionName')}
              </label>
              <Input
                id="pellora-filter-smart-name"
                ref={nameRef}
                required
                aria-required
                placeholder={t('desktop.advancedFilter.smartCollectionNamePlaceholder')}
                value={name}
                readOnly={busy}
                aria-invalid={nameError ? true : undefined}
                aria-describedby={nameError ? 'pellora-filter-name-error' : undefined}
                onValueChange={(value) => {
                  // Read-only already blocks typing while busy; this guard keeps the state
                  // unchanged if a change event arrives all the same.
                  if (busy) return;
                  setName(value);
                  setNameError(null);
                  setSaveError(null);
                }}
                onKeyDown={onSubmitKey}
              />
              {nameError ? (
                <p id="pellora-filter-name-error" role="alert" className="pelloraFilterError">
                  {t(nameError.key, nameError.values)}
                </p>
              ) : null}
            </div>
          ) : null}
          <p role="status" className="pelloraFilterStatus">
            {applying ? t('desktop.advancedFilter.applying') : ''}
          </p>
          {presentation ? (
            <div role="alert" className="pelloraFilterFailure" data-filter-failure="">
              <p className="pelloraFilterFailureTitle">{presentation.title}</p>
              {presentation.hint ? <p>{presentation.hint}</p> : null}
              {hasShowableDetails(presentation) ? <CopyDetailsButton details={presentation.details} translator={translator} /> : null}
            </div>
          ) : null}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="flat" isDisabled={busy} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={applying} aria-busy={applying || undefined} onPress={() => void submit()}>
          {t('desktop.advancedFilter.apply')}
        </Button>
      </ModalFooter>
    </Modal>
  );
}
