import { movieDatabaseConfigured } from '../../online/movie_database_setting.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';

/** One line under an empty library saying that no movie database is configured, and where to set one. */
export function NoMovieDatabaseNote() {
  const configured = useSignalValue(() => movieDatabaseConfigured().value);
  if (configured !== false) return null;
  return (
    <div
      data-key="no-movie-database-note"
      role="note"
      style={{
        marginTop: designUnits(10),
        textAlign: 'center',
        fontSize: textUnits(10),
        color: '#e8b49a',
      }}
    >
      {tr('library_no_movie_database')}
    </div>
  );
}
