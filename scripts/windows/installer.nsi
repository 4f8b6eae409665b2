; Kestrum-Setup-<version>.exe: a per-user installer (no administrator prompt). Built with makensis on
; any system by the release build:
;   makensis -DOUTFILE=<exe> -DICON=<ico> -DVERSION=<v> -DVERSION4=<a.b.c.0> -DAPPDIR=<app folder>
;            -DLAUNCHER=<Kestrum.exe> installer.nsi
; The install folder has the same form as an unpacked release: Kestrum.exe, "current" and one app
; folder per version, so the self-update works the same in both. A new app folder is written under a
; temporary name and renamed into place, and "current" is switched with one rename: an install that
; is stopped part-way leaves the previous version starting. The user's data (%APPDATA%\Kestrum) is
; never touched by an install; the uninstaller removes it only when asked (/REMOVEDATA when silent).
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!define APP "Kestrum"
!define PUBLISHER "Vorlane Gaming"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Kestrum"
!define SCHEME_KEY "Software\Classes\kestrum"
!define UNINSTALLER "Uninstall Kestrum.exe"
!define MOVEFILE_REPLACE_EXISTING 1
; Seconds a silent install waits for a running Kestrum to quit.
!define QUIT_WAIT 60

Name "${APP}"
Caption "${APP} ${VERSION} Setup"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Kestrum"
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "${APP}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP} Setup"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"

!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh
!include StrFunc.nsh

${UnStrLoc}

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\Kestrum.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Start Kestrum"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_COMPONENTS
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Sets $R9 to 1 when a file of the Kestrum in $INSTDIR is in use (it runs), else 0. A running program's
; files cannot be opened for writing on Windows.
!macro CHECK_RUNNING un
Function ${un}CheckRunning
  StrCpy $R9 0
  ${If} ${FileExists} "$INSTDIR\Kestrum.exe"
    ClearErrors
    FileOpen $R8 "$INSTDIR\Kestrum.exe" a
    ${If} ${Errors}
      StrCpy $R9 1
      Return
    ${EndIf}
    FileClose $R8
  ${EndIf}
  FindFirst $R7 $R6 "$INSTDIR\app-*"
  ${DoWhile} $R6 != ""
    ${If} ${FileExists} "$INSTDIR\$R6\node.exe"
      ClearErrors
      FileOpen $R8 "$INSTDIR\$R6\node.exe" a
      ${If} ${Errors}
        StrCpy $R9 1
        ${Break}
      ${EndIf}
      FileClose $R8
    ${EndIf}
    FindNext $R7 $R6
  ${Loop}
  FindClose $R7
FunctionEnd

; Asks the user to quit a running Kestrum (a silent run waits for it), and gives up when it keeps running.
Function ${un}WaitUntilNotRunning
  StrCpy $R5 0
  ${Do}
    Call ${un}CheckRunning
    ${If} $R9 == 0
      Return
    ${EndIf}
    ${If} ${Silent}
      ${If} $R5 >= ${QUIT_WAIT}
        SetErrorLevel 3
        DetailPrint "Kestrum is still running; quit it and run this again."
        Abort "Kestrum is still running; quit it and run this again."
      ${EndIf}
      Sleep 1000
      IntOp $R5 $R5 + 1
    ${Else}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Kestrum is running. Quit Kestrum, then choose Retry." IDRETRY +3
      SetErrorLevel 3
      Abort "Kestrum is still running."
    ${EndIf}
  ${Loop}
FunctionEnd
!macroend
!insertmacro CHECK_RUNNING ""
!insertmacro CHECK_RUNNING "un."

Section "Kestrum" SecApp
  SectionIn RO
  Call WaitUntilNotRunning
  SetOverwrite on
  StrCpy $0 "app-${VERSION}"

  ; The app folder under a temporary name, renamed once complete.
  RMDir /r "$INSTDIR\$0.partial"
  SetOutPath "$INSTDIR\$0.partial"
  File /r "${APPDIR}\*"
  SetOutPath "$INSTDIR"
  ${If} ${FileExists} "$INSTDIR\$0\*.*"
    RMDir /r "$INSTDIR\$0"
  ${EndIf}
  ClearErrors
  Rename "$INSTDIR\$0.partial" "$INSTDIR\$0"
  ${If} ${Errors}
    SetErrorLevel 2
    Abort "The app folder $INSTDIR\$0 could not be put in place."
  ${EndIf}

  ; The launcher and "current", each written beside and renamed over the old one.
  File "/oname=Kestrum.exe.new" "${LAUNCHER}"
  System::Call 'kernel32::MoveFileExW(w "$INSTDIR\Kestrum.exe.new", w "$INSTDIR\Kestrum.exe", i ${MOVEFILE_REPLACE_EXISTING}) i .r1'
  ${If} $1 == 0
    SetErrorLevel 2
    Abort "The launcher $INSTDIR\Kestrum.exe could not be replaced."
  ${EndIf}
  FileOpen $2 "$INSTDIR\current.new" w
  FileWrite $2 "$0"
  FileClose $2
  System::Call 'kernel32::MoveFileExW(w "$INSTDIR\current.new", w "$INSTDIR\current", i ${MOVEFILE_REPLACE_EXISTING}) i .r1'
  ${If} $1 == 0
    SetErrorLevel 2
    Abort "$INSTDIR\current could not be written."
  ${EndIf}

  ; Older versions go; one still in use stays until Kestrum's next start removes it.
  FindFirst $3 $4 "$INSTDIR\app-*"
  ${DoWhile} $4 != ""
    ${If} $4 != $0
      RMDir /r "$INSTDIR\$4"
    ${EndIf}
    FindNext $3 $4
  ${Loop}
  FindClose $3

  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\Kestrum.lnk" "$INSTDIR\Kestrum.exe" "" "$INSTDIR\Kestrum.exe" 0

  ; kestrum:// opens the launcher, in the form the running Kestrum registers too.
  WriteRegStr HKCU "${SCHEME_KEY}" "" "URL:Kestrum"
  WriteRegStr HKCU "${SCHEME_KEY}" "URL Protocol" ""
  WriteRegStr HKCU "${SCHEME_KEY}\DefaultIcon" "" '"$INSTDIR\Kestrum.exe",0'
  WriteRegStr HKCU "${SCHEME_KEY}\shell\open\command" "" '"$INSTDIR\Kestrum.exe" "%1"'

  ; Apps & features.
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" '"$INSTDIR\Kestrum.exe",0'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $5 $6 $7
  IntFmt $5 "0x%08X" $5
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" "$5"
  SetErrorLevel 0
SectionEnd

Section /o "Desktop shortcut" SecDesktop
  CreateShortcut "$DESKTOP\Kestrum.lnk" "$INSTDIR\Kestrum.exe" "" "$INSTDIR\Kestrum.exe" 0
SectionEnd

Section "un.Kestrum" UnSecApp
  SectionIn RO
  Call un.WaitUntilNotRunning
  FindFirst $3 $4 "$INSTDIR\app-*"
  ${DoWhile} $4 != ""
    RMDir /r "$INSTDIR\$4"
    FindNext $3 $4
  ${Loop}
  FindClose $3
  Delete "$INSTDIR\Kestrum.exe"
  Delete "$INSTDIR\Kestrum.exe.new"
  Delete "$INSTDIR\current"
  Delete "$INSTDIR\current.new"
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Only the folder itself, and only when empty: it may have been chosen with other files in it.
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Kestrum.lnk"
  Delete "$DESKTOP\Kestrum.lnk"
  ; The scheme goes only while it still points at this install.
  ReadRegStr $5 HKCU "${SCHEME_KEY}\shell\open\command" ""
  ${UnStrLoc} $6 $5 "$INSTDIR\Kestrum.exe" ">"
  ${If} $6 != ""
    DeleteRegKey HKCU "${SCHEME_KEY}"
  ${EndIf}
SectionEnd

Section /o "un.Remove my Kestrum settings and data" UnSecData
  RMDir /r "$APPDATA\Kestrum"
SectionEnd

; Last, so the entry stays listed until everything else has gone.
Section "-un.Entry"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd

LangString DESC_SecApp ${LANG_ENGLISH} "Kestrum itself."
LangString DESC_SecDesktop ${LANG_ENGLISH} "A Kestrum shortcut on the desktop."
LangString DESC_UnSecData ${LANG_ENGLISH} "Also removes your Kestrum settings, sign-in and downloads in $APPDATA\Kestrum."
!insertmacro MUI_FUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${SecApp} $(DESC_SecApp)
  !insertmacro MUI_DESCRIPTION_TEXT ${SecDesktop} $(DESC_SecDesktop)
!insertmacro MUI_FUNCTION_DESCRIPTION_END
!insertmacro MUI_UNFUNCTION_DESCRIPTION_BEGIN
  !insertmacro MUI_DESCRIPTION_TEXT ${UnSecData} $(DESC_UnSecData)
!insertmacro MUI_UNFUNCTION_DESCRIPTION_END

Function .onInit
  ; /DESKTOP adds the desktop shortcut in a silent install.
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/DESKTOP" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${SecDesktop} ${SF_SELECTED}
  ${EndIf}
FunctionEnd

Function un.onInit
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/REMOVEDATA" $1
  ${IfNot} ${Errors}
    SectionSetFlags ${UnSecData} ${SF_SELECTED}
  ${EndIf}
FunctionEnd
