/** The installed build is older than the app information allows: nothing here reacts to touch. */
export function OldBuildNotice() {
  return (
    <div className="old-build">
      <p className="old-build__card">
        <span className="old-build__oops">Упс! </span>
        Вы используете старую версию приложения, пора обновляться)
      </p>
    </div>
  );
}
