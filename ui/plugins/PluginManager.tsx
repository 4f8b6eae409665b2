// The Plugin Manager screen: the curated catalogue with a download and an install button per card,
// the update check and its banner. Every rule lives in PluginManagerModel; this only draws it.
import { FailureNote } from '../components/FailureNote';
import { failureText } from '../components/failureText';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Check, Download, LoaderCircle, Puzzle, RefreshCw, TriangleAlert } from 'lucide-react';
import { useHostBridge } from '../hostContext';
import { CURATED_PLUGINS, getPlatform, type CuratedPlugin } from './catalog';
import { PluginManagerModel, pluginCard, pluginHeader, type PluginButtonView, type PluginCache, type PluginScreenState } from './model';
import './plugins.css';

/** The plugin messages are sentences already; only a technical one is put in plain words. */
function pluginFailure(name: string, message: string) {
  const plain = failureText(`${name} could not be installed`, message);
  return plain.detail ? plain : { summary: message, detail: null };
}

function ButtonIcon({ icon }: { icon: PluginButtonView['icon'] }) {
  if (icon === 'spinner') return <LoaderCircle size={14} className="spin" aria-hidden="true" />;
  if (icon === 'check') return <Check size={14} aria-hidden="true" />;
  return null;
}

function PluginCard({ plugin, state, model }: { plugin: CuratedPlugin; state: PluginScreenState; model: PluginManagerModel }) {
  const card = pluginCard(plugin, state);
  const classes = ['plugin-card', card.updateBadge && 'plugin-card--update', card.unsupportedText && 'plugin-card--unsupported'];
  return (
    <article className={classes.filter(Boolean).join(' ')} aria-label={card.name} data-testid={`plugin-${card.id}`}>
      <header className="plugin-card__head">
        <span className="plugin-card__icon" aria-hidden="true">
          <Puzzle size={18} />
        </span>
        <div className="plugin-card__titles">
          <h2 className="plugin-card__name">{card.name}</h2>
          <p className="plugin-card__author">{card.byline}</p>
        </div>
        <span className="badge plugin-card__version">{card.versionLabel}</span>
      </header>
      <p className="plugin-card__description">{card.description}</p>
      {card.updateBadge && <p className="plugin-badge plugin-badge--update">{card.updateBadge}</p>}
      {card.errorText && (
        <FailureNote
          failure={pluginFailure(card.name, card.errorText)}
          className="plugin-badge plugin-badge--error"
        />
      )}
      {card.unsupportedText ? (
        <p className="plugin-card__unsupported">{card.unsupportedText}</p>
      ) : (
        <div className="plugin-card__actions">
          {card.download && (
            <button
              type="button"
              className={`btn${card.download.label === 'Update' ? ' btn--success' : ' btn--primary'}`}
              disabled={!card.download.enabled}
              onClick={() => void model.download(plugin)}
            >
              {card.download.icon ? <ButtonIcon icon={card.download.icon} /> : <Download size={14} aria-hidden="true" />}
              {card.download.label}
            </button>
          )}
          {card.install && (
            <button type="button" className="btn btn--ghost" disabled={!card.install.enabled} onClick={() => void model.install(plugin)}>
              <ButtonIcon icon={card.install.icon} />
              {card.install.label}
            </button>
          )}
        </div>
      )}
    </article>
  );
}

/** The screen behind the "Plugins" navigation item; the caches are the run's own unless given. */
export function PluginManager({ cache }: { cache?: PluginCache } = {}) {
  const bridge = useHostBridge();
  const [model] = useState(() => new PluginManagerModel(bridge, { platform: getPlatform(bridge), cache }));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Once per showing, even when a development build mounts the effect twice.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    void model.show();
  }, [model]);

  const header = pluginHeader(state);
  return (
    <section className="plugin-manager" data-testid="screen-plugins" aria-labelledby="plugin-manager-title">
      <div className="plugin-manager__heading">
        <h1 id="plugin-manager-title" className="screen-title">
          Plugin Manager
        </h1>
        <div className="plugin-manager__check">
          {header.lastCheckedText && <span className="plugin-manager__last-checked">{header.lastCheckedText}</span>}
          <button type="button" className="btn btn--ghost" disabled={!header.checkButton.enabled} onClick={() => void model.checkForUpdates()}>
            {header.checkButton.icon === 'spinner' ? (
              <LoaderCircle size={14} className="spin" aria-hidden="true" />
            ) : (
              <RefreshCw size={14} aria-hidden="true" />
            )}
            {header.checkButton.label}
          </button>
        </div>
      </div>
      <p className="plugin-manager__intro">
        Enhance your OBS experience with curated plugins. Supported platform: <strong>{header.platformLabel}</strong>.
      </p>
      {header.updatesBanner && (
        <p className="plugin-banner plugin-banner--update" role="status">
          <RefreshCw size={15} aria-hidden="true" />
          {header.updatesBanner}
        </p>
      )}
      {header.unsupportedBanner && (
        <div className="plugin-banner plugin-banner--warning" role="note">
          <TriangleAlert size={15} aria-hidden="true" />
          <p>
            <strong>{header.unsupportedBanner.title}</strong> {header.unsupportedBanner.text}
          </p>
        </div>
      )}
      <div className="plugin-grid">
        {CURATED_PLUGINS.map((p) => (
          <PluginCard key={p.id} plugin={p} state={state} model={model} />
        ))}
      </div>
    </section>
  );
}

export const ObsSetupPluginsScreen = () => <PluginManager />;
