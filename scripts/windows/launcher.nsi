; Kestrum.exe: starts Kestrum from the app folder named in "current" without a console window (a
; .cmd file would flash one). Built with makensis on any system:
;   makensis -DOUTFILE=<exe> -DICON=<ico> -DVERSION=<v> launcher.nsi
; It passes its own arguments on, hands node.exe its standard handles, waits for it and ends with its
; exit code, so a second launch that hands over to a running Kestrum ends with 0 as before.
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
Name "Kestrum"
Caption "Kestrum"
OutFile "${OUTFILE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
AutoCloseWindow true
ShowInstDetails nevershow
VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "Kestrum"
VIAddVersionKey /LANG=0 "FileDescription" "Kestrum"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Vorlane Gaming"

!include FileFunc.nsh
!include LogicLib.nsh
!include StrFunc.nsh
${StrLoc}

!define STARTF_USESTDHANDLES 0x100
!define CREATE_NO_WINDOW 0x08000000
!define CREATE_UNICODE_ENVIRONMENT 0x400

; $0 <- the app folder to run, or "" when there is no complete one.
Function FindAppFolder
  StrCpy $0 ""
  ClearErrors
  FileOpen $1 "$EXEDIR\current" r
  ${IfNot} ${Errors}
    FileRead $1 $0
    FileClose $1
  ${EndIf}
  ; Trim the line end and anything after it.
  ${StrLoc} $2 $0 "$\r" ">"
  ${If} $2 != ""
    StrCpy $0 $0 $2
  ${EndIf}
  ${StrLoc} $2 $0 "$\n" ">"
  ${If} $2 != ""
    StrCpy $0 $0 $2
  ${EndIf}
  Call CheckAppFolder
  ${If} $0 != ""
    Return
  ${EndIf}
  ; "current" is missing or names no complete folder: take a complete one (the last found).
  StrCpy $3 ""
  FindFirst $4 $5 "$EXEDIR\app-*"
  ${DoWhile} $5 != ""
    StrCpy $0 $5
    Call CheckAppFolder
    ${If} $0 != ""
      StrCpy $3 $0
    ${EndIf}
    FindNext $4 $5
  ${Loop}
  FindClose $4
  StrCpy $0 $3
FunctionEnd

; Keeps $0 only when it names a complete app folder beside the launcher.
Function CheckAppFolder
  StrCpy $2 $0 4
  ${If} $2 != "app-"
    StrCpy $0 ""
    Return
  ${EndIf}
  ${StrLoc} $2 $0 "\" ">"
  ${StrLoc} $6 $0 "/" ">"
  ${StrLoc} $7 $0 ".partial" ">"
  ${If} $2 != ""
  ${OrIf} $6 != ""
  ${OrIf} $7 != ""
    StrCpy $0 ""
    Return
  ${EndIf}
  ${IfNot} ${FileExists} "$EXEDIR\$0\kestrum-release.json"
  ${OrIfNot} ${FileExists} "$EXEDIR\$0\node.exe"
    StrCpy $0 ""
  ${EndIf}
FunctionEnd

Section
  SetErrorLevel 1
  Call FindAppFolder
  ${If} $0 == ""
    MessageBox MB_ICONSTOP|MB_OK "Kestrum cannot start: $EXEDIR holds no complete app folder. Install Kestrum again." /SD IDOK
    Quit
  ${EndIf}
  ${GetParameters} $1
  StrCpy $1 '"$EXEDIR\$0\node.exe" "$EXEDIR\$0\host\main.mjs" $1'

  System::Call 'kernel32::GetStdHandle(i -10) p .r6'
  System::Call 'kernel32::GetStdHandle(i -11) p .r7'
  System::Call 'kernel32::GetStdHandle(i -12) p .r8'
  ; STARTUPINFOW (104 bytes on x64), laid out field by field with its padding.
  System::Call '*(i 104, i 0, p 0, p 0, p 0, i 0, i 0, i 0, i 0, i 0, i 0, i 0, i ${STARTF_USESTDHANDLES}, &i2 0, &i2 0, i 0, p 0, p r6, p r7, p r8) p .r9'
  ; PROCESS_INFORMATION (24 bytes).
  System::Call '*(p 0, p 0, i 0, i 0) p .r5'
  System::Call 'kernel32::CreateProcessW(p 0, w r1, p 0, p 0, i 1, i ${CREATE_NO_WINDOW}|${CREATE_UNICODE_ENVIRONMENT}, p 0, w "$EXEDIR\$0", p r9, p r5) i .r2'
  ${If} $2 == 0
    System::Call 'kernel32::GetLastError() i .r3'
    System::Free $9
    System::Free $5
    MessageBox MB_ICONSTOP|MB_OK "Kestrum could not start $EXEDIR\$0\node.exe (error $3)." /SD IDOK
    Quit
  ${EndIf}
  System::Call '*$5(p .r3, p .r4)'
  System::Call 'kernel32::CloseHandle(p r4)'
  System::Call 'kernel32::WaitForSingleObject(p r3, i -1) i'
  System::Call 'kernel32::GetExitCodeProcess(p r3, *i .r2) i'
  System::Call 'kernel32::CloseHandle(p r3)'
  System::Free $9
  System::Free $5
  SetErrorLevel $2
SectionEnd
