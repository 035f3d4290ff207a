; Included by the NSIS installer: registers the "quorvane" URL scheme for the installed
; executable in the current user's classes (the install is per user), and removes it when the
; application is uninstalled, but not when an update replaces the installation.
!macro customInstall
  WriteRegStr SHCTX "Software\Classes\quorvane" "" "URL:Quorvane"
  WriteRegStr SHCTX "Software\Classes\quorvane" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\quorvane\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\quorvane\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHCTX "Software\Classes\quorvane"
  ${endIf}
!macroend
