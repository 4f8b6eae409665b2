// The cloud backup announcement at "/obs-setup/backup". A preview only: it calls nothing, and the
// e-mail field takes typing without checking, keeping or sending the address.
import { useId, useState, type ReactNode } from 'react';
import { ChevronRight, CloudUpload, History, Lock, RefreshCw, ShieldCheck, Sparkles, Zap } from 'lucide-react';
import './backup.css';

export function FeatureCard({ icon, title, description, delay = 0 }: { icon: ReactNode; title: string; description: string; delay?: number }) {
  return (
    <article className="feature-card" style={{ animationDelay: delay ? `${delay}s` : undefined }}>
      <span className="feature-card__icon" aria-hidden="true">
        {icon}
      </span>
      <h3 className="feature-card__title">{title}</h3>
      <p className="feature-card__description">{description}</p>
    </article>
  );
}

const FEATURES = [
  { icon: <CloudUpload size={18} />, title: 'Cloud Sync', description: 'Your entire setup follows you wherever you stream, zero manual setup required.' },
  { icon: <History size={18} />, title: 'Version History', description: 'Accidentally deleted a scene? Roll back to any previous state in one click.' },
  { icon: <ShieldCheck size={18} />, title: 'Plugin Capture', description: 'Automatically detects and tracks required plugins for a perfect restore.' },
];

const FOOTER = [
  { icon: <Lock size={14} />, text: 'AES-256 Encrypted' },
  { icon: <Zap size={14} />, text: 'Instant Restoration' },
  { icon: <RefreshCw size={14} />, text: 'Daily Auto-Sync' },
];

export function BackupComingSoon() {
  const [email, setEmail] = useState('');
  const emailId = useId();
  return (
    <div className="backup-soon">
      <p className="backup-soon__section">
        <CloudUpload size={15} aria-hidden="true" />
        Smart Cloud Backups
      </p>
      <span className="backup-soon__badge">
        <Sparkles size={13} aria-hidden="true" />
        Coming Soon
      </span>
      <h1 className="backup-soon__title">
        The Cloud for <br />
        Your Streaming Setup
      </h1>
      <p className="backup-soon__text">Safeguard every scene, setting, and asset with automated cloud synchronization and instant restoration.</p>
      <label className="field__label backup-soon__label" htmlFor={emailId}>
        Email for early access
      </label>
      <div className="backup-soon__signup">
        <input
          id={emailId}
          type="email"
          className="text-input backup-soon__email"
          placeholder="Enter email for early access"
          value={email}
          onChange={(ev) => setEmail(ev.target.value)}
        />
        <button type="button" className="btn btn--primary">
          Notify Me
          <ChevronRight size={15} aria-hidden="true" />
        </button>
      </div>
      <div className="backup-soon__features">
        {FEATURES.map((f, i) => (
          <FeatureCard key={f.title} {...f} delay={0.1 * (i + 1)} />
        ))}
      </div>
      <ul className="backup-soon__footer">
        {FOOTER.map((f) => (
          <li key={f.text}>
            <span aria-hidden="true">{f.icon}</span>
            {f.text}
          </li>
        ))}
      </ul>
    </div>
  );
}

export const Backup = () => <BackupComingSoon />;

export function ObsSetupBackupScreen() {
  return (
    <section className="backup-screen" data-testid="screen-backup" aria-label="Backup">
      <Backup />
    </section>
  );
}
